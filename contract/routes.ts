/**
 * The content server's REST interface as paths: relative to `BASE_URL` + "/api/" for the phone,
 * and as route patterns for the server. Both sides build every address from here, so a route
 * renamed on one side cannot drift from the other.
 */

/** Where the REST interface lives on the server. */
export const API_ROOT = '/api/';

/** The routes without parameters, as the phone names them. */
export const Paths = {
  login: 'auth/login',
  refresh: 'refresh',
  /** The member directory, the option lists and (versioned) the concerns. */
  sync: 'data/sync',
  concerns: 'data/sync/concerns',
  poll: 'data/sync/poll',
  passwordChange: 'user/password/change',
} as const;

/** The path of a member's update. */
export function memberUpdatePath(id: string | number): string {
  return `data/member/update/${encodeURIComponent(String(id))}`;
}

/** The path of a member's answer to a questionnaire. */
export function pollAnswerPath(
  questionnaireId: string | number,
  memberId: string | number,
): string {
  return (
    `data/poll/answer/${encodeURIComponent(String(questionnaireId))}/` +
    encodeURIComponent(String(memberId))
  );
}

/** What every poll answer path starts with. */
export const POLL_ANSWER_PREFIX = 'data/poll/answer/';

/** The member id of a member update path, or null for any other path (a poll answer, say). */
export function memberIdOfPath(path: string): string | null {
  const match = /^data\/member\/update\/([^/]+)$/.exec(path);
  return match ? decodeURIComponent(match[1]) : null;
}

/** The server's route patterns, with Fastify's parameter syntax. */
export const RoutePatterns = {
  login: `${API_ROOT}${Paths.login}`,
  refresh: `${API_ROOT}${Paths.refresh}`,
  sync: `${API_ROOT}${Paths.sync}`,
  concerns: `${API_ROOT}${Paths.concerns}`,
  poll: `${API_ROOT}${Paths.poll}`,
  passwordChange: `${API_ROOT}${Paths.passwordChange}`,
  memberUpdate: `${API_ROOT}data/member/update/:id`,
  pollAnswer: `${API_ROOT}data/poll/answer/:qid/:mid`,
} as const;
