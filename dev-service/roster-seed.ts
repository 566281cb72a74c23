// Friends for the roster and its letter index: names from most letters, Chinese and Latin, two
// people of the same name, and a few that file under "#". They cannot sign in (no password).
import type { Account, ServiceState } from "./state.ts";

const ROSTER_NAMES = [
  "艾琳",
  "Anna Schmidt",
  "白露",
  "bruno",
  "曹颖",
  "邓杰",
  "Émile Laurent",
  "冯涛",
  "高远",
  "黄磊",
  "金铭",
  "孔亮",
  "Kevin Li",
  "李娜",
  "马超",
  "宁静",
  "欧阳晴",
  "潘越",
  "钱程",
  "任重",
  "孙悦",
  "唐雨",
  "吴迪",
  // Each begins with a character that sorts just after its letter's first one.
  "夕瑶",
  "徐晨",
  "丫丫",
  "叶青",
  "张伟",
  "张伟",
  "１号助理",
  "🎸 乐队",
];
const COLORS = ["lavender", "peach", "rose", "indigo", "teal", "yellow", "sky"];

/** Adds the roster's people as friends of `owner`. */
export function seedRosterFriends(state: ServiceState, owner: Account): void {
  ROSTER_NAMES.forEach((name, i) => {
    const id = state.nextAccountId++;
    const account: Account = {
      id,
      handle: `friend${i + 1}`,
      name,
      color: COLORS[i % COLORS.length],
      avatar: "",
      email: `friend${i + 1}@example.test`,
      publicId: 100000 + id * 1111,
      passwordHash: "",
      bio: "",
      demo: false,
      friends: new Set([owner.id]),
      remarks: new Map(),
    };
    state.accounts.set(id, account);
    owner.friends.add(id);
  });
}
