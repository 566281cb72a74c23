// The stickers that ship with the client; a room preview shows only their emoji.
export interface BuiltinSticker {
  id: string;
  name: string;
  emoji: string;
  pack: string;
  asset: string;
}

const PACK = "builtin";

/**
 * Order here is also the order in which the exported record lists its entries, because string keys
 * that are not integers keep their insertion order.
 */
const records: readonly BuiltinSticker[] = [
  { id: "builtin-wave", name: "挥手", emoji: "👋", pack: PACK, asset: "/stickers/builtin/wave.svg" },
  { id: "builtin-smile", name: "微笑", emoji: "😊", pack: PACK, asset: "/stickers/builtin/smile.svg" },
  { id: "builtin-laugh", name: "大笑", emoji: "😂", pack: PACK, asset: "/stickers/builtin/laugh.svg" },
  { id: "builtin-heart", name: "比心", emoji: "❤️", pack: PACK, asset: "/stickers/builtin/heart.svg" },
  { id: "builtin-thumbs", name: "点赞", emoji: "👍", pack: PACK, asset: "/stickers/builtin/thumbs.svg" },
  { id: "builtin-clap", name: "鼓掌", emoji: "👏", pack: PACK, asset: "/stickers/builtin/clap.svg" },
  { id: "builtin-think", name: "思考", emoji: "🤔", pack: PACK, asset: "/stickers/builtin/think.svg" },
  { id: "builtin-party", name: "庆祝", emoji: "🎉", pack: PACK, asset: "/stickers/builtin/party.svg" },
];

/**
 * Looks a sticker up by its id. If two records shared an id, the later one would silently replace
 * the earlier, so ids must stay unique. The freeze is shallow: no key can be added or removed, but
 * the sticker objects themselves are not frozen.
 */
export const builtinStickers: Readonly<Record<string, BuiltinSticker>> = Object.freeze(
  Object.fromEntries(records.map((sticker) => [sticker.id, sticker])),
);
