/*
 * Turns a pending signing request into the texts, button label, risk level and icon of an approval
 * dialog. Control starts in `parseRequestForUI`, which picks the wording by request method; a
 * `sign_event` first has its payload checked, and a payload that passes is worded by event kind in
 * `describeEvent`. Nothing is stored or sent, so the same request and app name give the same
 * result. Some branches prefer a title or description already on the request, while others use
 * fixed wording whatever the request carries.
 */
import { checkEvent, type HandedInEvent } from './eventTemplate';
import type { PendingRequest } from './useRequestStore';

export type RiskLevel = 'low' | 'medium' | 'high';
export type RequestIcon = 'post' | 'reaction' | 'zap' | 'profile' | 'connect' | 'encrypt' | 'decrypt' | 'unknown';

/** What a person needs to judge a request. */
export interface RequestDisplayInfo {
  title: string;
  description: string;
  contentPreview?: string;
  primaryAction: string;
  riskLevel: RiskLevel;
  icon: RequestIcon;
}

/**
 * These four fields are all that can influence the wording, so a caller can pass a plain object
 * without ids or keys.
 */
type RequestView = Pick<PendingRequest, 'method' | 'params' | 'title' | 'description'>;

/**
 * One shared object returned by reference from several branches, so a caller that changed it would
 * alter later results. The request's own title and description are not consulted here.
 */
const MALFORMED: RequestDisplayInfo = {
  title: 'Sign Malformed Event',
  description: 'The app wants to sign a specific event, but the data seems invalid.',
  primaryAction: 'Sign',
  riskLevel: 'high',
  icon: 'unknown',
};

const PREVIEW_LENGTH = 100;

/**
 * Missing content becomes an empty string, so the length and slice work below needs no further
 * check.
 */
function contentOf(event: HandedInEvent): string {
  return event.content ?? '';
}

/**
 * For example "+" gives a thumbs up and empty content a heart; other text, such as an emoji,
 * passes through uncut.
 */
function reactionOf(content: string): string {
  if (content === '+') return '\u{1F44D}';
  if (content === '-') return '\u{1F44E}';
  if (content === '') return '\u2764\uFE0F';
  return content;
}

function describeEvent(request: RequestView, event: HandedInEvent, app: string): RequestDisplayInfo {
  const content = contentOf(event);
  switch (event.kind) {
    case 1:
      return {
        title: request.title || 'Post a Note',
        description: request.description || `${app} wants to publish a public note to your profile.`,
        contentPreview: content,
        primaryAction: 'Post',
        riskLevel: 'low',
        icon: 'post',
      };
    case 7:
      return {
        title: 'React to Post',
        description: `${app} wants to react with ${reactionOf(content)} to a post.`,
        primaryAction: 'React',
        riskLevel: 'low',
        icon: 'reaction',
      };
    case 0:
      return {
        title: 'Update Profile',
        description: `${app} wants to update your public profile (name, picture, etc).`,
        contentPreview: 'Profile Data Update',
        primaryAction: 'Update',
        riskLevel: 'medium',
        icon: 'profile',
      };
    case 3: {
      // `tags` can still be something other than an array here, and calling `filter` on it would
      // throw.
      if (!Array.isArray(event.tags)) return MALFORMED;
      // Counts tags, not distinct people: two "p" tags for the same key and one "e" tag give 2.
      const people = event.tags.filter((tag) => tag[0] === 'p').length;
      return {
        title: 'Update Follow List',
        description: `${app} wants to update your following list (${people} people).`,
        primaryAction: 'Update',
        riskLevel: 'medium',
        icon: 'profile',
      };
    }
    case 6:
      return {
        title: 'Repost',
        description: `${app} wants to share a post to your profile.`,
        primaryAction: 'Repost',
        riskLevel: 'low',
        icon: 'post',
      };
    case 9734:
      return {
        title: 'Send Zap',
        description: `${app} wants to request a Zap (Tip) payment.`,
        primaryAction: 'Zap',
        riskLevel: 'medium',
        icon: 'zap',
      };
    // Content of 250 characters is shown as its first 100 plus "...", while exactly 100 characters
    // stay uncut. A kind 1 note, by contrast, is previewed in full.
    default:
      return {
        title: request.title || `Publish Event (Kind ${event.kind})`,
        description: request.description || `${app} wants to publish a standard Nostr event.`,
        contentPreview:
          content === ''
            ? 'No content'
            : content.length > PREVIEW_LENGTH
              ? `${content.slice(0, PREVIEW_LENGTH)}...`
              : content,
        primaryAction: 'Sign',
        riskLevel: 'medium',
        icon: 'unknown',
      };
  }
}

/** Turns a pending request into the texts of the approval dialog. Never throws. */
export function parseRequestForUI(request: RequestView, appName?: string): RequestDisplayInfo {
  // `||` rather than `??`, so an empty name also falls back.
  const app = appName || 'The app';
  // With no params the index reads below yield undefined instead of throwing.
  const params = request.params ?? [];
  switch (request.method) {
    case 'connect':
    case 'get_public_key':
      return {
        title: request.title || 'Connection Request',
        description:
          request.description || `${app} wants to connect to your signer. It will be able to read your public key.`,
        primaryAction: 'Connect',
        riskLevel: 'low',
        icon: 'connect',
      };
    // The second parameter is the plain text to encrypt; the type check keeps a non-string out of
    // the preview.
    case 'nip04_encrypt':
      return {
        title: 'Send Private Message',
        description: `${app} wants to encrypt a private message.`,
        contentPreview: typeof params[1] === 'string' ? params[1] : 'Unknown content',
        primaryAction: 'Encrypt',
        riskLevel: 'medium',
        icon: 'encrypt',
      };
    case 'nip04_decrypt':
      return {
        title: 'Read Private Message',
        description: `${app} wants to decrypt a private message sent to you.`,
        primaryAction: 'Decrypt',
        riskLevel: 'medium',
        icon: 'decrypt',
      };
    case 'sign_event': {
      // An event that fails the check (not JSON, a kind that is no integer, ...) is shown as malformed.
      const check = checkEvent(params[0]);
      return check.ok ? describeEvent(request, check.event, app) : MALFORMED;
    }
    // A method without a case above is shown by its raw name and rated high.
    default:
      return {
        title: 'Unknown Request',
        description: request.description || `Request method: ${request.method}`,
        primaryAction: 'Approve',
        riskLevel: 'high',
        icon: 'unknown',
      };
  }
}
