import type { CompiledQuery, Kysely, QueryResult } from "kysely";

/** What a prepared query's values may be: each reaches the database as one parameter. */
type Value = string | number;

const STAND_IN = "\u0000prepared value ";

interface Prepared<Row> {
  compiled: CompiledQuery<Row>;
  /** For each parameter, the index of the value it takes, or -1 when it is part of the query. */
  sources: number[];
}

/**
 * A query that runs on every request, built and compiled once per database instead of each time:
 * through Kysely's builder that costs more than running a small indexed query. `build` is called once
 * with stand-ins for the values and must hand each of them to the query as it is, as a parameter
 * (no arithmetic, no `sql.lit`); a stand-in that does not arrive so is refused at once.
 */
export function preparedQuery<DB, Values extends Value[], Row>(
  build: (db: Kysely<DB>, ...values: Values) => CompiledQuery<Row>,
): (db: Kysely<DB>, ...values: Values) => Promise<QueryResult<Row>> {
  const prepared = new WeakMap<Kysely<DB>, Prepared<Row>>();
  const prepare = (db: Kysely<DB>, count: number): Prepared<Row> => {
    const standIns = Array.from({ length: count }, (_, i) => `${STAND_IN}${i}`);
    const compiled = build(db, ...(standIns as Values));
    const sources = compiled.parameters.map((parameter) => {
      if (typeof parameter === "string" && parameter.includes(STAND_IN)) {
        const index = standIns.indexOf(parameter);
        if (index === -1) throw new Error(`prepared query: a value was changed before it reached the query`);
        return index;
      }
      if (typeof parameter === "number" && Number.isNaN(parameter))
        throw new Error("prepared query: a value was computed with before it reached the query");
      return -1;
    });
    if (compiled.sql.includes(STAND_IN)) throw new Error("prepared query: a value was written into the text");
    standIns.forEach((_, index) => {
      if (!sources.includes(index)) throw new Error(`prepared query: value ${index} never reaches the query`);
    });
    return { compiled, sources };
  };

  return (db, ...values) => {
    let entry = prepared.get(db);
    if (entry === undefined) {
      entry = prepare(db, values.length);
      prepared.set(db, entry);
    }
    const { compiled, sources } = entry;
    const parameters = sources.map((source, i) => (source === -1 ? compiled.parameters[i] : values[source]));
    return db.executeQuery<Row>({ ...compiled, parameters });
  };
}
