// Test kit: whether the full-text index holds exactly the notes' current text, term by term and position
// by position, compared with an index built afresh from the notes (folded as the triggers fold them).
// FTS5's own 'integrity-check' against the notes cannot tell: the index holds the folded letters.
import { ftsFold } from "./schema";
import type { Db } from "./values";

export function indexDifferences(db: Db): { missing: number; extra: number; scores: boolean } {
  db.exec(`DROP TABLE IF EXISTS temp.index_reference;
    DROP TABLE IF EXISTS temp.index_reference_terms;
    DROP TABLE IF EXISTS temp.index_terms;
    CREATE VIRTUAL TABLE temp.index_reference USING fts5(title, text, summary);
    INSERT INTO temp.index_reference(rowid, title, text, summary)
      SELECT rowid, ${ftsFold("title")}, ${ftsFold("text")}, ${ftsFold("summary")} FROM main.transcriptions;
    CREATE VIRTUAL TABLE temp.index_reference_terms USING fts5vocab(temp, index_reference, instance);
    CREATE VIRTUAL TABLE temp.index_terms USING fts5vocab(main, transcriptions_fts, instance);`);
  const count = (a: string, b: string) =>
    db
      .prepare(
        // Counted per position: a note indexed twice holds each of its positions twice.
        `SELECT COUNT(*) FROM (SELECT term, doc, col, offset, COUNT(*) FROM temp.${a} GROUP BY 1, 2, 3, 4` +
          ` EXCEPT SELECT term, doc, col, offset, COUNT(*) FROM temp.${b} GROUP BY 1, 2, 3, 4)`,
      )
      .pluck()
      .get() as number;
  const out = {
    missing: count("index_reference_terms", "index_terms"),
    extra: count("index_terms", "index_reference_terms"),
    // The index's totals (notes, their lengths) as bm25 reads them, by the score of the commonest term.
    scores: sameScores(db),
  };
  db.exec(
    `DROP TABLE temp.index_terms; DROP TABLE temp.index_reference_terms; DROP TABLE temp.index_reference;`,
  );
  db.prepare("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')").run();
  return out;
}

function sameScores(db: Db): boolean {
  const term = db
    .prepare(
      "SELECT term FROM temp.index_reference_terms GROUP BY term ORDER BY COUNT(DISTINCT doc) DESC LIMIT 1",
    )
    .pluck()
    .get() as string | undefined;
  if (term === undefined) return true;
  const scores = (schema: string, table: string) =>
    (
      db
        .prepare(`SELECT rowid, bm25(${table}) FROM ${schema}.${table} WHERE ${table} MATCH ? ORDER BY rowid`)
        .raw()
        .all(`"${term.replaceAll('"', '""')}"`) as [number, number][]
    ).map(([rowid, score]) => `${rowid}:${score.toFixed(9)}`);
  return (
    JSON.stringify(scores("main", "transcriptions_fts")) === JSON.stringify(scores("temp", "index_reference"))
  );
}
