// The avatar and nickname of a learner: what the login registered, for the user id the app
// stored. Any id the server does not know, or none, answers JSON null and the app keeps its
// defaults.
import { EXCHANGE_S } from '../../../src/common/exchange-paths.js';
import type { HeadimgReply, HeadimgRequest } from '../../../src/common/account.js';
import { avatarType, UID_PATTERN, type StoredUser } from '../store.js';
import { defineExchange, JsonText } from './exchange.js';

// Our own drawing: a learner's silhouette in the app's blues.
const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
<defs><clipPath id="c"><circle cx="36" cy="36" r="35"/></clipPath></defs>
<circle cx="36" cy="36" r="35" fill="#e4f2fe"/>
<g clip-path="url(#c)" fill="#8fc9f7"><circle cx="36" cy="28.5" r="12.5"/><path d="M11 74 C11 56 22 46.5 36 46.5 C50 46.5 61 56 61 74 Z"/></g>
<circle cx="36" cy="36" r="35" fill="none" stroke="#fff" stroke-width="2"/>
</svg>`;

/** The avatar of a learner who has none of their own. */
export const DEFAULT_AVATAR = `data:image/svg+xml;base64,${Buffer.from(DEFAULT_AVATAR_SVG).toString('base64')}`;

/**
 * The picture itself travels in the reply: the app shows it without loading anything from
 * another site, and whatever origin the app is served from, its page policy admits it.
 */
export function avatarOf(user: StoredUser): string {
  const type = user.avatar ? avatarType(user.avatar) : undefined;
  return type && user.avatar ? `data:${type};base64,${user.avatar.toString('base64')}` : DEFAULT_AVATAR;
}

/** The stored id an app sends: the opaque id the login gave; anything else is nobody. */
export function userIdOf(userid: HeadimgRequest['userid']): string | undefined {
  return typeof userid === 'string' && UID_PATTERN.test(userid) ? userid : undefined;
}

const NULL_REPLY = new JsonText('null');

export const headimg = defineExchange<HeadimgRequest>({
  s: EXCHANGE_S.headimg,
  body: {
    type: 'object',
    required: ['userid'] satisfies (keyof HeadimgRequest)[],
    properties: { userid: { anyOf: [{ type: 'string' }, { type: 'integer' }, { type: 'null' }] } },
  },
  response: {
    type: 'object',
    required: ['user_headimg', 'nick_name'],
    properties: { user_headimg: { type: 'string' }, nick_name: { type: 'string' } },
  },
  handle: async (body, { store }) => {
    const id = userIdOf(body.userid);
    const user = id === undefined ? undefined : await store.user(id);
    if (!user) return NULL_REPLY;
    return { user_headimg: avatarOf(user), nick_name: user.nickName } satisfies HeadimgReply;
  },
});
