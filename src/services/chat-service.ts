import { AppError } from '../core/errors';
import { decodeJsonObject, isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { electionParam } from '../core/query';
import { ApiCallService } from './api-call-service';

/** One chat message as the backend sends it; the members the screen reads, with their defaults. */
export interface ChatMessage {
  readonly id: number;
  /** Any JSON value: the backend may send a text or a number, and only equality matters. */
  readonly user_id: JsonValue | undefined;
  readonly username?: string;
  readonly is_moderator: boolean;
  readonly created_at?: string;
  readonly content?: string;
  readonly image_url?: string;
  readonly is_deleted: boolean;
}

export const CLIENT_RATE_LIMIT_TEXT = 'Please wait before sending another message.';

function optionalText(value: JsonValue | undefined, member: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppError(`Chat message "${member}" must be a text`);
  return value;
}

export function readChatMessage(json: JsonValue): ChatMessage {
  if (!isJsonObject(json)) throw new AppError('A chat message must be a JSON object');
  const { id, user_id, username, is_moderator, created_at, content, image_url, is_deleted } = json;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new AppError('Chat message "id" must be an integer');
  return {
    id,
    user_id,
    username: optionalText(username, 'username'),
    is_moderator: is_moderator === true,
    created_at: optionalText(created_at, 'created_at'),
    content: optionalText(content, 'content'),
    image_url: optionalText(image_url, 'image_url'),
    is_deleted: is_deleted === true || is_deleted === 1,
  };
}

export interface MessagesAnswer {
  readonly messages: ChatMessage[];
  /** Why each message that could not be read was left out (no message content). */
  readonly unreadable: string[];
}

/**
 * The "messages" member of a message-list answer; a missing member means none. One message that
 * cannot be read is left out rather than failing the answer: the rest of the feed still shows.
 */
export function readMessagesAnswer(body: string): MessagesAnswer {
  const list = decodeJsonObject(body).messages;
  if (list === undefined || list === null) return { messages: [], unreadable: [] };
  if (!Array.isArray(list)) throw new AppError('"messages" must be a list');
  const messages: ChatMessage[] = [];
  const unreadable: string[] = [];
  for (const item of list) {
    try {
      messages.push(readChatMessage(item));
    } catch (error) {
      unreadable.push(error instanceof Error ? error.message : 'unreadable message');
    }
  }
  return { messages, unreadable };
}

/** The path suffix of a group deletion: its ids in list order, joined by commas. */
function deletionSuffix(group: readonly ChatMessage[]): string {
  return group.map((message) => message.id).join(',');
}

export interface RateLimitAnswer {
  readonly error: string;
  readonly remaining?: number;
}

/** A 429 answer: its "error" text or the client's own, and the wait when the backend gives one. */
export function readRateLimitAnswer(body: string): RateLimitAnswer {
  const answer: JsonObject = decodeJsonObject(body);
  const error = typeof answer.error === 'string' ? answer.error : CLIENT_RATE_LIMIT_TEXT;
  const remaining = answer.remaining;
  return typeof remaining === 'number' && Number.isInteger(remaining) ? { error, remaining } : { error };
}

/** The interval check's answer: a wait to count down, or null when the user may send. */
export function readIntervalAnswer(body: string): number | null {
  const answer = decodeJsonObject(body);
  const remaining = answer.remaining;
  if (answer.can_send !== false || typeof remaining !== 'number' || !Number.isInteger(remaining)) return null;
  return remaining;
}

function messageRequestBody(
  content: string,
  userId: string,
  imageBase64: string | null,
  electionId: string | null,
): JsonObject {
  const body: { [key: string]: string } = { content, user_id: userId };
  if (imageBase64 !== null) body.image_base64 = imageBase64;
  if (electionId !== null) body.election_id = electionId;
  return body;
}

function messagesPath(query: { after?: number; before?: number }, electionId: string | null): string {
  if (query.after !== undefined) {
    return `/chat/messages?after_id=${query.after}${electionParam(electionId, '&')}`;
  }
  // An older page names no election: the backend keeps to the room of the message it starts from.
  if (query.before !== undefined) return `/chat/messages?before_id=${query.before}`;
  return `/chat/messages${electionParam(electionId, '?')}`;
}

/** Which messages a fetch asks for: the newest page, those after an id, or a page before one. */
export interface MessagesPosition {
  readonly after?: number;
  readonly before?: number;
}

export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The backend's interval between two messages of one user has not passed. */
  | { readonly kind: 'rate-limited'; readonly answer: RateLimitAnswer }
  | { readonly kind: 'refused' };

/**
 * The community chat's requests. Every operation raises on transport failure and on an answer it
 * cannot read; a refusal is an answer, and what to show for it is the screen's to decide.
 */
export class ChatService {
  constructor(private readonly api: ApiCallService = ApiCallService.instance) {}

  /** The messages of the position, or null when the backend refused. */
  async fetchMessages(position: MessagesPosition, electionId: string | null): Promise<ChatMessage[] | null> {
    const response = await this.api.apiRequest(messagesPath(position, electionId), 'GET');
    if (response.status !== 200) return null;
    const { messages, unreadable } = readMessagesAnswer(response.body);
    for (const reason of unreadable) log.warn('A chat message could not be read and is left out:', reason);
    return messages;
  }

  /** The seconds the user must still wait before sending; null when they may send, or the check was refused. */
  async remainingWait(userId: string, electionId: string | null): Promise<number | null> {
    const response = await this.api.apiRequest(
      `/chat/interval/${encodeURIComponent(userId)}${electionParam(electionId, '?')}`,
      'GET',
    );
    if (response.status !== 200) return null;
    return readIntervalAnswer(response.body);
  }

  async sendMessage(
    content: string,
    userId: string,
    imageBase64: string | null,
    electionId: string | null,
  ): Promise<SendOutcome> {
    const body = messageRequestBody(content, userId, imageBase64, electionId);
    const response = await this.api.apiRequest('/chat/messages', 'POST', body, undefined, true);
    if (response.status === 200) return { kind: 'sent' };
    if (response.status === 429) return { kind: 'rate-limited', answer: readRateLimitAnswer(response.body) };
    return { kind: 'refused' };
  }

  /** Whether the backend deleted the group; the viewer's id lets it check who may. */
  async deleteMessages(group: readonly ChatMessage[], viewerId: string): Promise<boolean> {
    const response = await this.api.apiRequest(
      `/chat/messages/${deletionSuffix(group)}`,
      'DELETE',
      { user_id: viewerId },
      undefined,
      true,
    );
    return response.status === 200;
  }

  /** Whether the backend banned the author, or made them a moderator. */
  async moderateAuthor(action: 'ban' | 'promote', authorId: string, viewerId: string): Promise<boolean> {
    const path = action === 'ban' ? '/chat/ban/' : '/chat/moderators/';
    const response = await this.api.apiRequest(
      `${path}${encodeURIComponent(authorId)}`,
      'POST',
      { user_id: viewerId },
      undefined,
      true,
    );
    return response.status === 200;
  }
}
