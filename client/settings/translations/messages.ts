/** A catalogue: texts under keys, grouped by screen folder. Plural forms end in _one, _other and the like. */
export interface Messages {
  readonly [key: string]: string | Messages;
}
