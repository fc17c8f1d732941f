// Reading JSON that an engine or service sent, field by field, without trusting its shape.

/** A JSON value's fields: an object as it is, anything else as no fields. */
export const fieldsOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
