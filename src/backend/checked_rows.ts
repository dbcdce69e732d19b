// The typed client parses each select string against the schema and marks what it cannot find with an
// error type in place of the column, which compiles quietly until something reads it. Passing the rows
// through checkedRows makes such a select string fail the type check, naming the problem.

/** The parse errors of a select string, wherever they stand in its rows; never when there are none. */
type SelectErrors<T> = T extends string
  ? T extends { error: true }
    ? T
    : never
  : T extends readonly (infer E)[]
    ? SelectErrors<E>
    : T extends object
      ? { [K in keyof T]-?: SelectErrors<T[K]> }[keyof T]
      : never;

/** The rows as they came; compiles only when the select string names columns and relations the schema has. */
export function checkedRows<T>(rows: T & ([SelectErrors<T>] extends [never] ? unknown : SelectErrors<T>)): T {
  return rows;
}
