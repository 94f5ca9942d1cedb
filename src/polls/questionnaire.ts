import type { MemberRecord, RecordId } from '../members/member-record';

/** One choice of an "option" question: its `id` is what the answer holds. */
export interface QuestionOption {
  id: RecordId;
  label: string;
  [key: string]: unknown;
}

/** A question: "option" (one of `options`), "free-form" (typed text), or a type with no input. */
export interface Question {
  id: RecordId;
  title: string;
  type: string;
  options?: QuestionOption[];
  [key: string]: unknown;
}

/**
 * A poll as the server sends it and the `questionnaire` table stores it: the members still to be
 * asked and the questions, in order. Keys the app does not know stay in the stored record.
 */
export interface Questionnaire {
  id: RecordId;
  title?: string;
  created_at?: string;
  members?: MemberRecord[];
  questions?: Question[];
  [key: string]: unknown;
}

/** One answer, keys in this order: the chosen option's `id` or the typed text, then the question's. */
export interface AnswerItem {
  response: RecordId;
  id: RecordId;
  type: string;
}

/** One member's answers to one questionnaire, one item per question in question order. */
export interface AnswerRecord {
  /** The questionnaire's `id`. */
  id: RecordId;
  /** The member's `id` (not the agent's). */
  user_id: RecordId;
  answer_object: AnswerItem[];
}
