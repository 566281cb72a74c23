import { seedAdministration } from "./admin-seed.ts";
import { seedAlbum } from "./album-seed.ts";
import { seededPasswordHash } from "./passwords.ts";
import { seedRosterFriends } from "./roster-seed.ts";
import type { Account, RoomRecord } from "./state.ts";
import { member, ServiceState, SUPPORT_GREETING } from "./state.ts";
import { seedWorkbench } from "./workbench-state.ts";

/** The seeded accounts' password: a setting, so that a shared instance can use another one. */
export const DEMO_PASSWORD = process.env.DEV_DEMO_PASSWORD || "demo1234";
/** Demo accounts a developer signs in with; the README lists them. */
export const DEMO_ACCOUNTS = [
  { handle: "alice", name: "林晓", color: "#e57373" },
  { handle: "bob", name: "王博", color: "#64b5f6" },
  { handle: "carol", name: "陈可", color: "#81c784" },
  { handle: "dave", name: "赵德", color: "#ffb74d" },
  { handle: "erin", name: "周恩", color: "#ba68c8" },
] as const;

const LINES = [
  "早上好！",
  "今天的会议改到下午三点。",
  "收到，我会准时参加。",
  "这个方案我看过了，整体没问题。",
  "细节上还有几处需要再确认一下。",
  "好的，我晚点整理一份清单。",
  "周末有人一起去爬山吗？",
  "我可以！",
  "天气预报说周六会下雨。",
  "那就改到周日吧。",
  "文件已经上传到共享目录。",
  "谢谢，辛苦了 👍",
];

export { member };

function addAccount(
  state: ServiceState,
  fields: Partial<Account> & Pick<Account, "handle" | "name" | "color">,
) {
  const id = state.nextAccountId++;
  const account: Account = {
    id,
    email: `${fields.handle}@example.test`,
    avatar: "",
    publicId: 100000 + id * 1111,
    passwordHash: seededPasswordHash(fields.handle, DEMO_PASSWORD),
    bio: "",
    demo: true,
    friends: new Set(),
    remarks: new Map(),
    ...fields,
  };
  state.accounts.set(id, account);
  return account;
}

/** Adds a room with default settings and no members or messages. */
export function addRoom(
  state: ServiceState,
  fields: Partial<RoomRecord> & Pick<RoomRecord, "kind">,
): RoomRecord {
  return state.addRoom(fields);
}

/**
 * The demo world: five people, alice–bob and alice–carol direct rooms, a group of four with
 * a few hundred messages and a pinned one, and alice's support conversation. Message ids
 * ascend across rooms.
 */
export function seedState(state = new ServiceState(), now = Math.floor(Date.now() / 1000)): ServiceState {
  const [alice, bob, carol, dave] = DEMO_ACCOUNTS.map((a) => addAccount(state, { ...a }));
  addAccount(state, {
    handle: "support",
    name: "平台客服",
    color: "#4db6ac",
    siteRole: "operations",
    demo: false,
  });
  const support = state.accountByLogin("support")!;
  seedRosterFriends(state, state.accountByLogin("erin")!);
  for (const [a, b] of [
    [alice, bob],
    [alice, carol],
    [bob, carol],
  ]) {
    a.friends.add(b.id);
    b.friends.add(a.id);
  }

  const aliceBob = addRoom(state, { kind: "direct" });
  aliceBob.members.set(alice.id, member("member")).set(bob.id, member("member"));
  const aliceCarol = addRoom(state, { kind: "direct" });
  aliceCarol.members.set(alice.id, member("member")).set(carol.id, member("member"));
  const group = addRoom(state, {
    kind: "group",
    groupTitle: "产品讨论组",
    groupNumber: 20240001,
    description: "产品需求与进度同步",
    color: "#7986cb",
    createdAt: now - 40 * 86_400,
  });
  group.members
    .set(alice.id, member("owner"))
    .set(bob.id, member("admin"))
    .set(carol.id, member("member"))
    .set(dave.id, member("member"));
  const supportRoom = addRoom(state, { kind: "direct", platformSupport: true });
  supportRoom.members.set(alice.id, member("member")).set(support.id, member("member"));

  // Interleave the rooms so ids ascend across all of them in time order.
  const plan: [RoomRecord, number[]][] = [
    [group, [alice.id, bob.id, carol.id, dave.id]],
    [aliceBob, [alice.id, bob.id]],
    [aliceCarol, [carol.id, alice.id]],
  ];
  const total = 360;
  let t = now - (total + 1) * 600;
  for (let i = 0; i < total; i++) {
    const [room, senders] = i % 6 === 5 ? plan[1] : i % 9 === 8 ? plan[2] : plan[0];
    const senderId = senders[i % senders.length];
    pushSeedMessage(state, room, senderId, LINES[i % LINES.length], (t += 600));
  }
  pushSeedMessage(state, supportRoom, support.id, SUPPORT_GREETING, t + 60);
  // The meeting notice stays pinned in the group, far above its latest page.
  group.pinnedMessage = group.messages.find((m) => m.text === LINES[1])?.id;

  // Everyone has read all but the last few messages of each room.
  for (const room of state.rooms.values()) {
    const lastId = room.messages[room.messages.length - 1]?.id ?? 0;
    for (const [id, membership] of room.members) {
      const own = room.messages.filter((m) => m.senderId === id).at(-1)?.id ?? 0;
      membership.readUpTo = Math.max(own, lastId - 3);
    }
  }
  seedAdministration(state, now);
  seedAlbum(state, carol);
  seedWorkbench(state);
  return state;
}

function pushSeedMessage(
  state: ServiceState,
  room: RoomRecord,
  senderId: number,
  text: string,
  created: number,
) {
  room.messages.push({
    id: state.nextMessageId++,
    roomId: room.id,
    senderId,
    created,
    edited: null,
    text,
    attachments: [],
    sticker: null,
    reactions: new Map(),
    replyTo: null,
    hiddenFor: new Set(),
  });
}
