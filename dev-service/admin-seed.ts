// What the administration console has to show in the demo world: sign-up times (a few of them
// today), more groups and a channel, and a group whose messages carry a picture, a PDF, an HTML
// file and a sticker. Only dave of the demo accounts is in them; the rest are roster people.
import type { Attachment } from "../src/data/records/records.ts";
import { startOfToday } from "./admin-state.ts";
import type { Account, RoomRecord, ServiceState } from "./state.ts";
import { member } from "./state.ts";

const DAY = 86_400;

/** A 96 × 64 gradient JPEG. */
const SKETCH_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCABAAGADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAIF/8QAFRABAQAAAAAAAAAAAAAAAAAAABH/xAAXAQEBAQEAAAAAAAAAAAAAAAAAAgMG/8QAFhEBAQEAAAAAAAAAAAAAAAAAABIR/9oADAMBAAIRAxEAPwDcpUUrpNc9K6VFKaSulRSmkrpUUppK6VFKaSulRSmkopU0qW8qpU0oSqlTShKqVNKEqpU0oSqlTShKKVFKltK6VFKErpUUoSulRShK6VFKErpUUoSmlRSp1vK6VFKaSulRSmkrpUUppK6VFKaSulRSmkv/2Q==",
  "base64",
);
const SPEC_PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/MediaBox[0 0 200 100]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);
// A page with a script: it must only ever be saved, never opened as a page of the app's origin.
const EVENT_HTML = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>夏季活动</title><h1>夏季活动</h1>' +
    "<script>document.title = 'opened';</script>\n",
);

const DESIGN_TALK = [
  "新版首页的草图发在群里了。",
  "配色比上一版柔和多了。",
  "按钮的圆角可以再小一点吗？",
  "可以，我改成 8 像素试试。",
  "图标库今天更新了两套。",
  "规范文档也同步更新了。",
  "下周一评审，大家提前看一下。",
  "收到。",
];

/** Sign-up times: the demo and roster accounts registered over the past weeks, the last three today. */
function seedRegistrations(state: ServiceState, now: number) {
  const accounts = [...state.accounts.values()].filter((a) => !a.supportGuest);
  const today = startOfToday(now);
  accounts.forEach((account, i) => {
    const fromEnd = accounts.length - i;
    account.registeredAt = fromEnd <= 3 ? Math.max(today, now - fromEnd * 600) : now - (fromEnd + 1) * DAY;
  });
}

function group(
  state: ServiceState,
  fields: Partial<RoomRecord> & Pick<RoomRecord, "groupTitle" | "groupNumber">,
  owner: Account,
  others: Account[],
  createdAt: number,
): RoomRecord {
  const room = state.addRoom({ kind: "group", createdAt, ...fields });
  room.members.set(owner.id, member("owner"));
  for (const other of others) room.members.set(other.id, member("member"));
  return room;
}

function file(state: ServiceState, room: RoomRecord, name: string, mime: string, bytes: Buffer): Attachment {
  const id = state.nextAttachmentId++;
  state.attachmentData.set(id, { mime, bytes, name, roomId: room.id });
  const media = mime === "image/jpeg";
  return {
    id,
    name,
    mime,
    size: bytes.length,
    kind: media ? "media" : "file",
    width: media ? 96 : 0,
    height: media ? 64 : 0,
  };
}

function push(
  state: ServiceState,
  room: RoomRecord,
  senderId: number,
  created: number,
  fields: { text?: string; attachments?: Attachment[]; sticker?: string },
) {
  const id = state.nextMessageId++;
  const attachments = (fields.attachments ?? []).map((a) => ({ ...a, messageId: id }));
  room.messages.push({
    id,
    roomId: room.id,
    senderId,
    created,
    edited: null,
    text: fields.text ?? "",
    attachments,
    sticker: fields.sticker ?? null,
    reactions: new Map(),
    replyTo: null,
    hiddenFor: new Set(),
  });
}

export function seedAdministration(state: ServiceState, now: number) {
  seedRegistrations(state, now);
  const login = (handle: string) => state.accountByLogin(handle)!;
  const friends = Array.from({ length: 12 }, (_, i) => login(`friend${i + 1}`));
  const dave = login("dave");

  const design = group(
    state,
    {
      groupTitle: "设计资料群",
      groupNumber: 20240002,
      description: "设计稿、规范与参考资料",
      color: "#4db6ac",
    },
    dave,
    friends.slice(0, 6),
    now - 20 * DAY,
  );
  design.members.get(friends[0].id)!.role = "admin";
  design.members.get(friends[2].id)!.postMuted = true;
  group(
    state,
    { groupTitle: "周末徒步", groupNumber: 20240003, color: "#81c784" },
    friends[3],
    friends.slice(4, 9),
    now - 12 * DAY,
  );
  group(
    state,
    { groupTitle: "读书会", groupNumber: 20240004, description: "每月一本书", color: "#ffb74d" },
    friends[6],
    friends.slice(7, 12),
    now - 5 * DAY,
  );
  const news = group(
    state,
    { groupTitle: "平台公告", groupNumber: 20240101, channel: true, membersCanPost: false, color: "#64b5f6" },
    friends[9],
    [...friends.slice(0, 9), friends[10], friends[11]],
    now - 30 * DAY,
  );

  // Enough talk for more than one observer page, then one message of every kind.
  const senders = [dave, ...friends.slice(0, 6)];
  let t = now - 2 * DAY;
  for (let i = 0; i < 24; i++)
    push(state, design, senders[i % senders.length].id, (t += 900), {
      text: DESIGN_TALK[i % DESIGN_TALK.length],
    });
  push(state, design, dave.id, (t += 900), {
    text: "首页草图",
    attachments: [file(state, design, "首页草图.jpg", "image/jpeg", SKETCH_JPEG)],
  });
  push(state, design, friends[0].id, (t += 900), {
    attachments: [file(state, design, "设计规范.pdf", "application/pdf", SPEC_PDF)],
  });
  push(state, design, friends[1].id, (t += 900), {
    text: "活动页面的源文件",
    attachments: [file(state, design, "活动页面.html", "text/html", EVENT_HTML)],
  });
  push(state, design, friends[3].id, (t += 900), { sticker: "party-popper" });
  push(state, news, friends[9].id, now - DAY, { text: "本周六凌晨两点进行系统维护。" });

  // Everyone has read everything so far.
  for (const room of [design, news]) {
    const last = room.messages.at(-1)?.id ?? 0;
    for (const membership of room.members.values()) membership.readUpTo = last;
  }
}
