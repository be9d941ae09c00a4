/** A namespace's texts: nested groups of strings; plural forms carry `_one`, `_few`, `_many`, `_other`. */
export interface TextTree {
  readonly [key: string]: string | TextTree;
}
