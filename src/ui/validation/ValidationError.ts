/** One failed rule: the dotted path of the failing value and the rule's message. */
export interface ValidationError {
  /** Field names joined by "."; list positions as decimal numbers; "" for the record itself. */
  field: string;
  error: string;
}
