import { pickDocument } from '../../platform/pickers';
import { request } from '../../services/apiFetch';
import { uploadChatFile } from '../chat/chatUpload';
import { fileNameOf, mimeOf } from '../chat/outgoing';

export type ActionOutcome = { ok: true; title: string; text: string } | { ok: false; text: string };

const conversation = (partnerId: string) => `/dm/conversations/${encodeURIComponent(partnerId)}`;

const replyText = (data: unknown, fallback: string): string => {
  const message = (data as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
};

/** Takes the conversation off the member's own list; the partner's list is not touched. */
export async function removeConversation(partnerId: string): Promise<ActionOutcome> {
  const result = await request<unknown>(conversation(partnerId), { method: 'DELETE' });
  if (!result.ok) return { ok: false, text: result.error };
  return {
    ok: true,
    title: 'Removed from your list',
    text: replyText(result.data, 'Conversation removed from your list.'),
  };
}

/** Files the conversation as it stands for review by the administrators. */
export async function reportConversation(partnerId: string): Promise<ActionOutcome> {
  const result = await request<{ created?: unknown }>(`${conversation(partnerId)}/report`, {
    method: 'POST',
    body: JSON.stringify({}),
  });
  if (!result.ok) return { ok: false, text: result.error };
  // a repeat with nothing new since is the same report, and says so
  if (result.data?.created === false)
    return {
      ok: true,
      title: 'Already reported',
      text: 'This conversation was already reported, and nothing was written since.',
    };
  return {
    ok: true,
    title: 'Reported',
    text: replyText(result.data, 'Conversation reported for review.'),
  };
}

export type PickedFile = { kind: 'none' } | { kind: 'sent'; content: string } | ActionOutcome;

/**
 * Picks and uploads a file as the room's composer does; the message then carries its name and
 * the address the service stored it under.
 */
export async function attachFile(ownId: string): Promise<PickedFile> {
  const picked = await pickDocument(['*/*']);
  if (!picked) return { kind: 'none' };
  const name = fileNameOf(picked);
  const type = mimeOf(
    name,
    picked.mimeType === 'application/octet-stream' ? null : picked.mimeType,
  );
  const outcome = await uploadChatFile({ uri: picked.uri, name, type, blob: picked.file }, ownId);
  if (outcome.kind === 'refused') {
    console.warn('[DMs] Upload refused:', outcome.status);
    return { ok: false, text: 'Unable to upload file. Please try again.' };
  }
  if (outcome.kind === 'noUrl') return { ok: false, text: 'No URL returned by server.' };
  return { kind: 'sent', content: `${name.replace(/\n/g, ' ')}\n${outcome.url}` };
}
