// Field paths are checked against FIELD_PATH (letters, digits, _ and dots) before they get here,
// so they can stand inside the JSON path literal; every value is a bound parameter.
export const extract = (f: string) => `json_extract(data, '$.${f}')`;
export const typeOf = (f: string) => `json_type(data, '$.${f}')`;
/** Timestamps order by their milliseconds; the same text is used in the indexes of the migrations. */
export const sortExpr = (f: string) => `(CASE ${typeOf(f)} WHEN 'object' THEN json_extract(data, '$.${f}."$timestamp"') ELSE ${extract(f)} END)`;
