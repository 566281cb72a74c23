// The eight animated stickers that ship with the client. A message names one by id; the id is
// also the name of its served animation file, "/<id>.qzs".
export interface BuiltinSticker {
  id: string;
  /** Display name, also the accessible label. */
  name: string;
  /** Stands for the sticker: the poster, the fallback and the chat list's preview. */
  emoji: string;
  pack: string;
  /** Where the animation's source lives; the client never reads it. */
  asset: string;
}

const DAILY = "日常动态";
const DUCK = "小鸭子";

const record = (id: string, name: string, emoji: string, pack: string): BuiltinSticker =>
  Object.freeze({ id, name, emoji, pack, asset: `renderer/stickers/${id}.ts` });

export const builtinStickerList: readonly BuiltinSticker[] = Object.freeze([
  record("party-popper", "庆祝", "\u{1F389}", DAILY),
  record("flame", "火焰", "\u{1F525}", DAILY),
  record("congratulations", "恭喜", "\u{1F44F}", DAILY),
  record("writing", "正在写字", "\u{270D}\u{FE0F}", DAILY),
  record("eyes", "看看", "\u{1F440}", DAILY),
  record("searching-duck", "找一找", "\u{1F50D}", DUCK),
  record("duck-oops", "没找到", "\u{1F605}", DUCK),
  record("duck-cake", "生日快乐", "\u{1F382}", DUCK),
]);

// No prototype: an id such as "constructor" that arrives in a message must not find anything.
export const builtinStickers: Readonly<Record<string, BuiltinSticker>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, BuiltinSticker>,
    Object.fromEntries(builtinStickerList.map((sticker) => [sticker.id, sticker])),
  ),
);

/** The built-in sticker of an id, or undefined for any other id. */
export function findBuiltinSticker(id: string | null | undefined): BuiltinSticker | undefined {
  return id ? builtinStickers[id] : undefined;
}
