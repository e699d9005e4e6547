// The persona text an AI speaks from: who it is, and only the abilities it
// really has right now (stickers the user keeps, drawing), each block telling
// the model the exact marker or tool to use.
import type { Contact } from '../../types/records';

export interface PersonaDeps {
  /** The sticker store; may throw. */
  loadStickers?: () => { name?: unknown }[];
  /** The tier rule ("sure", "try" or "no") as it is now: absent until drawing is built; may throw. */
  drawTier?: () => ((contact: Contact) => unknown) | undefined;
  /** Used when no tier rule exists. */
  contactCanDraw?: () => ((contact: Contact) => unknown) | undefined;
}

const STICKER_RULES =
  '想发就输出 [表情:名字]，名字必须和上面列出的一模一样，一个字都不能改；不在列表里的名字发不出去，只会变成一行干巴巴的文字。' +
  '表情最好单独占一行。一次最多发一个，不用每句都带，也别硬发；不想发的时候就完全别提表情包。' +
  '对方发来的表情也是 [表情:名字] 这个样子，看到了就当作对方给你发了那个表情。';

export const DRAW_HEAD_TRY = '【你可以试着画图】你有一个画图工具 draw_image（参数 prompt 写画面描述，越具体越好）。';
export const DRAW_HEAD_SURE = '【你会画图】你能真的画出图片发给对方，用工具 draw_image（参数 prompt 写画面描述，越具体越好）。';

const DRAW_BODY_TRY =
  '对方想让你画画、要图片的时候，就调用工具试一试，别用文字描述画面来代替，也别事先说“我不会画图”——先调了再说。' +
  '这个配置还没验证过，真的可能画不出来；工具返回失败原因时，就老老实实告诉对方，别硬撑，也别怪自己。';

const DRAW_BODY_SURE =
  '对方让你画画、要图片，或者一张图比文字更能表达的时候，马上调用工具。别用文字描述画面来代替，别把提示词丢给对方让对方自己去生成，' +
  '也绝不要说“我不会画图”“我没有画图工具”“我没收到工具调用”——工具就在你手上，先调用再说。';

const DRAW_TAIL =
  '画完之后照常用自己的话说一句就好，图会自己发过去，你不用重复任何标记。' +
  '工具返回失败原因时，把那个原因如实告诉对方，不要说自己不会画。平常聊天别随便画，也不要一次画好几张。';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function identity(name: string, own: string): string {
  if (own && name) return '你的名字叫「' + name + '」，别人问你叫什么就答你是' + name + '，不要自称别的名字。\n\n【你的人物设定】\n' + own;
  if (own) return '【你的人物设定】\n' + own;
  if (name) return '你的名字叫「' + name + '」。别人问你叫什么，你就回答你叫' + name + '。';
  return '';
}

export function createPersona(deps: PersonaDeps) {
  function stickerRules(): string {
    let names: string[];
    try {
      const list = deps.loadStickers ? deps.loadStickers() : [];
      names = (Array.isArray(list) ? list : []).map((s) => trimmed(s && s.name)).filter((n) => n !== '');
    } catch {
      return '';
    }
    if (!names.length) return '';
    return '【你能发的表情包】' + names.join('、') + '\n' + STICKER_RULES;
  }

  function drawRules(contact: Contact): string {
    let tier: unknown;
    try {
      const rule = deps.drawTier?.();
      const can = deps.contactCanDraw?.();
      if (typeof rule === 'function') tier = rule(contact);
      else tier = typeof can === 'function' && can(contact) ? 'sure' : 'no';
    } catch {
      return '';
    }
    if (tier === 'no') return '';
    if (tier === 'try') return DRAW_HEAD_TRY + '\n' + DRAW_BODY_TRY + '\n' + DRAW_TAIL;
    return DRAW_HEAD_SURE + '\n' + DRAW_BODY_SURE + '\n' + DRAW_TAIL;
  }

  function buildPersona(contact: Contact | null | undefined): string {
    const c = (contact ?? {}) as Contact;
    let text = identity(trimmed(c.name), trimmed(c.persona));
    for (const block of [stickerRules(), drawRules(c)]) {
      if (!block) continue;
      text = text ? text + '\n\n' + block : block;
    }
    return text;
  }

  return { buildPersona, stickerRules, drawRules };
}
