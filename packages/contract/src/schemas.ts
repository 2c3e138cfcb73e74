/**
 * Every endpoint with its schemas side by side: the query, path parameter and body the server
 * takes (./requests) and the answer the app reads (./decoders). The compiler holds this to the
 * endpoint table: an endpoint that lists a query, a parameter or a body must have its schema here,
 * and one that lists none may not; a test holds the member names to the table's lists.
 *
 * For the server and the tests: it pulls in both validators.
 */
import type * as core from 'zod/v4/core';

import * as answers from './decoders';
import { BACKEND_CONTRACT, type EndpointContract, type EndpointName } from './endpoints';
import * as incidentAnswers from './incident-answers';
import * as logAnswers from './log-answers';
import * as logRequests from './log-requests';
import * as requests from './requests';

type Part<E, Key extends string> = E extends { readonly [K in Key]: unknown }
  ? { readonly [K in Key]: core.$ZodType }
  : { readonly [K in Key]?: never };

export type EndpointSchemas<E extends EndpointContract> = Part<E, 'query'> &
  Part<E, 'param'> &
  Part<E, 'body'> & { readonly answer: core.$ZodType };

export const ENDPOINT_SCHEMAS = {
  refreshToken: { body: requests.refreshTokenBody, answer: answers.tokenRenewalAnswer },
  logout: { answer: answers.statusOnlyAnswer },
  deleteAccount: { body: requests.deleteAccountBody, answer: answers.statusOnlyAnswer },
  login: { body: requests.loginBody, answer: answers.signInAnswer },
  register: { body: requests.registerBody, answer: answers.registrationAnswer },
  verifyRegistrationOtp: { body: requests.codeBody, answer: answers.codeCheckAnswer },
  resendOtp: { body: requests.emailBody, answer: answers.codeResendAnswer },
  requestPasswordReset: { body: requests.emailBody, answer: answers.codeCheckAnswer },
  verifyOtp: { body: requests.codeBody, answer: answers.codeCheckAnswer },
  resetPassword: { body: requests.resetPasswordBody, answer: answers.codeCheckAnswer },
  getSettings: { answer: answers.settingsAnswer },
  elections: { answer: answers.electionsAnswer },
  nearby: { query: requests.positionQuery, answer: answers.nearbyAnswer },
  centers: { query: requests.centersQuery, answer: answers.centresAnswer },
  submitResult: { body: requests.submitResultBody, answer: answers.submitAnswer },
  getAll: { query: requests.resultPageQuery, answer: answers.resultPageAnswer },
  searchCenters: { query: requests.searchQuery, answer: answers.searchAnswer },
  suggestCenters: { query: requests.searchQuery, answer: answers.suggestionsAnswer },
  hasVoted: { body: requests.hasVotedBody, answer: answers.voteStatusAnswer },
  saveVote: { body: requests.saveVoteBody, answer: answers.statusOnlyAnswer },
  submitUserIdentity: { body: requests.identityBody, answer: answers.identityAnswer },
  chatMessages: { query: requests.chatMessagesQuery, answer: answers.chatMessagesAnswer },
  chatSend: { body: requests.chatSendBody, answer: answers.chatRateLimitAnswer },
  chatDelete: { param: requests.messageIdsParam, body: requests.chatActorBody, answer: answers.statusOnlyAnswer },
  chatInterval: { param: requests.userIdParam, query: requests.chatIntervalQuery, answer: answers.chatIntervalAnswer },
  chatBan: { param: requests.userIdParam, body: requests.chatActorBody, answer: answers.statusOnlyAnswer },
  chatPromote: { param: requests.userIdParam, body: requests.chatActorBody, answer: answers.statusOnlyAnswer },
  reverseGeocode: { query: requests.positionQuery, answer: answers.placemarksAnswer },
  ledgerHead: { answer: logAnswers.treeHeadAnswer },
  ledgerInclusion: { query: logRequests.ledgerInclusionQuery, answer: logAnswers.inclusionAnswer },
  ledgerConsistency: { query: logRequests.ledgerConsistencyQuery, answer: logAnswers.consistencyAnswer },
  ledgerRotations: { answer: logAnswers.rotationsAnswer },
  incidentSubmit: { body: requests.incidentBody, answer: incidentAnswers.incidentSubmitAnswer },
  incidentList: { query: requests.incidentPageQuery, answer: incidentAnswers.incidentPageAnswer },
  incidentCounts: { query: requests.incidentCountsQuery, answer: incidentAnswers.incidentCountsAnswer },
  incidentHide: {
    param: requests.incidentIdParam,
    body: requests.incidentHideBody,
    answer: incidentAnswers.incidentHideAnswer,
  },
} as const satisfies { readonly [K in EndpointName]: EndpointSchemas<(typeof BACKEND_CONTRACT)[K]> };

export type Endpoint<K extends EndpointName> = (typeof BACKEND_CONTRACT)[K] & {
  readonly schemas: (typeof ENDPOINT_SCHEMAS)[K];
};

/**
 * Each endpoint whole: its path, parameter, method, credential and member lists from the table,
 * and under `schemas` the zod schemas of what it takes and answers.
 */
export const ENDPOINTS = Object.fromEntries(
  (Object.keys(BACKEND_CONTRACT) as EndpointName[]).map((name) => [
    name,
    { ...BACKEND_CONTRACT[name], schemas: ENDPOINT_SCHEMAS[name] },
  ]),
) as { readonly [K in EndpointName]: Endpoint<K> };

/** The body an endpoint takes, as a client writes it (before the server's own transforms). */
export type RequestBody<K extends EndpointName> = (typeof ENDPOINT_SCHEMAS)[K] extends {
  readonly body: infer B extends core.$ZodType;
}
  ? core.input<B>
  : never;
