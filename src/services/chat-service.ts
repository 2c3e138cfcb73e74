import { BACKEND_CONTRACT, requestPath, sendsJson } from '@tallyscope/contract';
import type { ChatMessage, ChatMessages } from '@tallyscope/contract/decoders';

import type { JsonObject } from '../core/json';
import { log } from '../core/logger';
import { ApiCallService } from './api-call-service';
import type { RateLimitAnswer } from './answer-readers';
import { answerReaders } from './load-answer-readers';

export { CLIENT_RATE_LIMIT_TEXT } from '@tallyscope/contract';
export type { ChatMessage, RateLimitAnswer };
export type MessagesAnswer = ChatMessages;

const C = BACKEND_CONTRACT;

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

function messagesPath(position: MessagesPosition, electionId: string | null): string {
  if (position.after !== undefined) {
    return requestPath(C.chatMessages, { query: { after_id: position.after, election_id: electionId } });
  }
  // An older page names no election: the backend keeps to the room of the message it starts from.
  if (position.before !== undefined) return requestPath(C.chatMessages, { query: { before_id: position.before } });
  return requestPath(C.chatMessages, { query: { election_id: electionId } });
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
    const response = await this.api.apiRequest(messagesPath(position, electionId), C.chatMessages.method);
    if (response.status !== 200) return null;
    const { messages, unreadable } = (await answerReaders()).readMessagesAnswer(response.body);
    for (const reason of unreadable) log.warn('A chat message could not be read and is left out:', reason);
    return messages;
  }

  /** The seconds the user must still wait before sending; null when they may send, or the check was refused. */
  async remainingWait(userId: string, electionId: string | null): Promise<number | null> {
    const response = await this.api.apiRequest(
      requestPath(C.chatInterval, { param: userId, query: { election_id: electionId } }),
      C.chatInterval.method,
    );
    if (response.status !== 200) return null;
    return (await answerReaders()).readIntervalAnswer(response.body);
  }

  async sendMessage(
    content: string,
    userId: string,
    imageBase64: string | null,
    electionId: string | null,
  ): Promise<SendOutcome> {
    const body = messageRequestBody(content, userId, imageBase64, electionId);
    const response = await this.api.apiRequest(
      requestPath(C.chatSend),
      C.chatSend.method,
      body,
      undefined,
      sendsJson(C.chatSend),
    );
    if (response.status === 200) return { kind: 'sent' };
    if (response.status === 429) {
      return { kind: 'rate-limited', answer: (await answerReaders()).readRateLimitAnswer(response.body) };
    }
    return { kind: 'refused' };
  }

  /** Whether the backend deleted the group; the viewer's id lets it check who may. */
  async deleteMessages(group: readonly ChatMessage[], viewerId: string): Promise<boolean> {
    const response = await this.api.apiRequest(
      // The group's ids in list order.
      requestPath(C.chatDelete, { param: group.map((message) => message.id) }),
      C.chatDelete.method,
      { user_id: viewerId },
      undefined,
      sendsJson(C.chatDelete),
    );
    return response.status === 200;
  }

  /** Whether the backend banned the author, or made them a moderator. */
  async moderateAuthor(action: 'ban' | 'promote', authorId: string, viewerId: string): Promise<boolean> {
    const endpoint = action === 'ban' ? C.chatBan : C.chatPromote;
    const response = await this.api.apiRequest(
      requestPath(endpoint, { param: authorId }),
      endpoint.method,
      { user_id: viewerId },
      undefined,
      sendsJson(endpoint),
    );
    return response.status === 200;
  }
}
