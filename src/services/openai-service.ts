import { base64Encode } from '../core/base64';
import { AppError, displayForm } from '../core/errors';
import { jsonText, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { chatCompletionsBody, replyContent, resultFromReply } from './ai-reply';
import { ApiCallService, type ApiResponse } from './api-call-service';
import type { SettingsProvider } from './app-state';
import type { ExtractionResult } from './ocr-service';

export { chatCompletionsBody, replyContent, resultFromReply };

/** The part of the request layer this service uses: a full-address request. */
export interface AiRequests {
  apiRequest(
    path: string,
    method: string,
    body?: JsonValue,
    headers?: Readonly<Record<string, string>>,
    isJson?: boolean,
    fullUrl?: boolean,
  ): Promise<ApiResponse>;
}

/**
 * How long the analysis may take before the screen reads the photograph on the device instead. A
 * vision model answers a sheet in seconds; a stalled endpoint would otherwise hold "Processing..." for ever.
 */
export const AI_TIME_LIMIT_MS = 60_000;

/** The answer, or a rejection once `ms` have passed; the late answer, if any, is ignored. */
function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AppError(`No answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

function requiredSetting(settings: SettingsProvider, key: string): string {
  const value = jsonText(settings.get(key));
  if (value === '') throw new AppError(`${key} not found in settings`);
  return value;
}

/**
 * Sends the photograph to the OpenAI-compatible chat-completions endpoint that the server settings
 * name and reads the tally object out of the model's reply. The settings are read on every call.
 */
export class OpenAIService {
  constructor(
    private readonly settings: SettingsProvider,
    private readonly requests: () => AiRequests = () => ApiCallService.instance,
    private readonly clock: () => Date = () => new Date(),
    private readonly timeLimitMs: number = AI_TIME_LIMIT_MS,
    /** Base64 of the photograph: the platform's own where given, since plain JavaScript blocks a phone's UI thread. */
    private readonly encodeBase64: (bytes: Uint8Array) => Promise<string> = async (bytes) => base64Encode(bytes),
  ) {}

  /** Never raises: a missing setting, a refusal, no answer in time or an unreadable reply gives null. */
  async analyzeElectionImage(imageBytes: Uint8Array): Promise<ExtractionResult | null> {
    try {
      const imageBase64 = await this.encodeBase64(imageBytes);
      const key = requiredSetting(this.settings, 'AI_API_KEY');
      const url = requiredSetting(this.settings, 'AI_IMAGE_ANALYSIS_URL');
      const model = requiredSetting(this.settings, 'AI_MODEL');
      const prompt = jsonText(this.settings.get('PROMPT_IMAGE_RESULT'));

      // A full address: neither the backend's API key nor the user's token goes to the AI service.
      const response = await withinTimeLimit(
        this.requests().apiRequest(
          url + '/chat/completions',
          'POST',
          chatCompletionsBody(model, prompt, imageBase64),
          { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
          false,
          true,
        ),
        this.timeLimitMs,
      );
      if (response.status !== 200) {
        log.warn(`OpenAI API error: ${response.status} - ${response.body}`);
        return null;
      }
      return resultFromReply(replyContent(response.body), this.clock());
    } catch (error) {
      log.error(`Error analyzing image with OpenAI: ${displayForm(error)}`);
      return null;
    }
  }
}
