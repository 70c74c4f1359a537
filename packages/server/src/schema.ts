// Small builders for the JSON schemas that validate bodies before any handler runs.

type Schema = Record<string, unknown>;

/**
 * Extra is spread last, so it can add a pattern or override the defaults.
 */
export const str = (minLength = 0, maxLength = 4000, extra: Schema = {}): Schema => ({
  type: 'string',
  minLength,
  maxLength,
  ...extra,
});
export const int = (minimum: number, maximum: number): Schema => ({
  type: 'integer',
  minimum,
  maximum,
});
export const bool: Schema = { type: 'boolean' };
/**
 * Expects a schema with a single type, which becomes a pair with null. A oneOf schema has no type,
 * so it can't be wrapped this way.
 */
export const nullable = (schema: Schema): Schema => ({
  ...schema,
  type: [schema.type as string, 'null'],
});
/**
 * Sets no minimum, so an empty array passes unless the caller spreads in minItems.
 */
export const list = (items: Schema, maxItems = 1000): Schema => ({
  type: 'array',
  items,
  maxItems,
});
export const oneOf = (...values: (string | number)[]): Schema => ({ enum: values });

/** An object body; fields not named are dropped before the handler sees it. */
export const obj = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

export const body = (schema: Schema) => ({ schema: { body: schema } });

export const USERNAME = str(2, 32, { pattern: '^[a-z0-9_.]+$' });
export const EMAIL = str(3, 254, { pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' });
export const NEW_PASSWORD = str(10, 200);
export const PASSWORD = str(1, 200);
export const DISPLAY_NAME = str(0, 32);
export const COLOR = nullable(str(7, 7, { pattern: '^#[0-9a-fA-F]{6}$' }));
/**
 * Matches newUserId in secrets.ts: 10 random bytes written as 20 lowercase hexadecimal digits.
 * Change both together.
 */
export const USER_ID = str(20, 20, { pattern: '^[0-9a-f]{20}$' });
