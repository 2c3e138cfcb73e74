import { AppError } from '../core/errors';
import { localIsoString } from '../core/iso-time';
import {
  decodeJson,
  decodeOrderedJson,
  encodeJson,
  isJsonObject,
  membersValue,
  plainJson,
  type JsonObject,
} from '../core/json';
import { log } from '../core/logger';
import { normalizeExtraction, type ExtractionResult } from './ocr-service';

// The pure half of the AI analysis: the request body and the reading of the model's reply.

/** The request body, members in the order the endpoint receives them. */
export function chatCompletionsBody(model: string, prompt: string, imageBase64: string): string {
  return JSON.stringify({
    model,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: prompt },
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${imageBase64}` } },
        ],
      },
    ],
    max_tokens: 1000,
    temperature: 0.1,
  });
}

/** The reply's text at choices[0].message.content; raises when the answer lacks it. */
export function replyContent(body: string): string {
  const answer = decodeJson(body);
  const choices = isJsonObject(answer) ? answer.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isJsonObject(first) ? first.message : undefined;
  const content = isJsonObject(message) ? message.content : undefined;
  if (typeof content !== 'string') throw new AppError('The reply has no choices[0].message.content text');
  return content;
}

/**
 * The object in the model's reply: the span from the first "{" to the last "}" (prose or a code
 * fence around it do no harm; two objects make a span that is not JSON, which raises). Null when the
 * reply holds no braces at all. The span is read keeping the order of its members, so the candidates
 * keep the sheet's order whatever their names; text members are normalised (`normalizeExtraction`).
 */
export function resultFromReply(content: string, now: Date): ExtractionResult | null {
  const span = /\{.*\}/s.exec(content);
  if (span === null) return null;
  const parsed = decodeOrderedJson(span[0]);
  if (!(parsed instanceof Map)) throw new AppError('The reply object is not a JSON object');
  const votes = parsed.get('votes');
  // Defined rather than assigned (see plainJson): no member name can reach the prototype.
  const reading: JsonObject = Object.fromEntries(
    [...parsed].filter(([name]) => name !== 'votes').map(([name, value]) => [name, plainJson(value)]),
  );
  if (votes instanceof Map) {
    reading.votes = membersValue([...votes].map(([name, value]) => [name, plainJson(value)] as const));
  } else {
    log.warn(`Votes field is not a map: ${votes === undefined ? 'null' : encodeJson(votes)}`);
    reading.votes = [];
  }
  const result = normalizeExtraction(reading);
  result.rawText = content;
  if (result.timestamp === undefined || result.timestamp === null) result.timestamp = localIsoString(now);
  return result;
}
