import { editDistance } from '../members/door/edit-distance';
import { guarded } from './database-error';
import type { DbEngine } from './db-engine';
import { MEMBER_INDEX } from './table-catalogue';

/** The connection's own view of the member index's term list (SQLite's `fts4aux`). */
const TERMS = 'temp.member_index_terms';
/** Suggestions come from what an agent types: names, streets and aliases, not the record text. */
const WORD_COLUMNS = ['first_name', 'last_name', 'address1', 'address2', 'alias'].map((name) =>
  MEMBER_INDEX.fields.indexOf(name),
);
/** Words are compared as the index's tokenizer keeps them: runs of ASCII letters and digits. */
const WORD = /[a-z0-9]+/g;

/**
 * The member index's vocabulary, for "Did you mean": the terms of the index closest to words
 * that found nothing. Failures reject with a `DatabaseError`.
 */
export class MemberVocabulary {
  constructor(private readonly engine: DbEngine) {}

  /**
   * The search text with each word that is not in the index replaced by the closest term within
   * `maxEdits` edits (fewest edits first, then the term in most members), or null when some word
   * has no such term or nothing had to change. A word's first letter is taken as typed, which
   * keeps the lookup to one stretch of the term list. The last word also counts as found when a
   * term starts with it, as the search matches it as a prefix.
   */
  suggest(text: string, maxEdits = 2): Promise<string | null> {
    return guarded(async () => {
      const words = String(text).toLowerCase().match(WORD) ?? [];
      if (words.length === 0) return null;
      const engine = this.engine;
      await engine.execute(
        `CREATE VIRTUAL TABLE IF NOT EXISTS ${TERMS} USING fts4aux(main, ${MEMBER_INDEX.table})`,
      );
      let changed = false;
      const suggested: string[] = [];
      for (const [i, word] of words.entries()) {
        const last = i === words.length - 1;
        const [found] = await engine.transaction([
          {
            sql:
              `SELECT term, SUM(documents) AS documents FROM ${TERMS} ` +
              `WHERE term >= ? AND term < ? AND col IN (${WORD_COLUMNS.join(', ')}) ` +
              'AND length(term) BETWEEN ? AND ? GROUP BY term',
            params: [
              word[0],
              String.fromCharCode(word.charCodeAt(0) + 1),
              Math.max(1, word.length - maxEdits),
              // The last word may be the start of a longer term.
              last ? 1_000 : word.length + maxEdits,
            ],
          },
        ]);
        let best: { term: string; edits: number; documents: number } | null = null;
        for (const row of found.rows) {
          const term = String(row['term']);
          if (term === word || (last && term.startsWith(word))) {
            best = { term: word, edits: 0, documents: 0 };
            break;
          }
          const edits = editDistance(word, term, maxEdits);
          if (edits > maxEdits) continue;
          const documents = Number(row['documents']);
          if (
            !best ||
            edits < best.edits ||
            (edits === best.edits && documents > best.documents) ||
            (edits === best.edits && documents === best.documents && term < best.term)
          ) {
            best = { term, edits, documents };
          }
        }
        if (!best) return null;
        if (best.edits > 0) changed = true;
        suggested.push(best.term);
      }
      return changed ? suggested.map(capitalised).join(' ') : null;
    });
  }
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}
