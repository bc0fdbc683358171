import * as v from 'valibot';

// Shapes of what crosses the wire between the app and the backend (API replies, the store's
// products and purchases, push frames, document rows), read by both sides from here.

/** A JSON object: not null, not a list, not a text. */
export const jsonObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'Expected a JSON object',
);

/** A JSON object's entries, or null for anything else (a list, a text, null). */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return v.is(jsonObject, value) ? value : null;
}

/** JSON.parse that answers undefined for a text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // not JSON: the caller refuses it as it refuses any other wrong shape
    return undefined;
  }
}

/** The envelope of every API reply: "status" 0 for success, 1 for a failure with its "message". */
export const apiReply = v.pipe(
  jsonObject,
  v.looseObject({ status: v.optional(v.unknown()), message: v.optional(v.unknown()), body: v.optional(v.unknown()) }),
);
export type ApiReply = v.InferOutput<typeof apiReply>;

/** The envelope of a reply text; null when there is no text or it is no JSON object. */
export function replyOf(text: string | null): ApiReply | null {
  if (text === null) return null;
  const parsed = v.safeParse(apiReply, parseJson(text.trim()));
  return parsed.success ? parsed.output : null;
}

/** How the local stand-ins refuse a request: {error: reason}. */
export const standInRefusal = v.object({ error: v.string() });

/** The answer of "system/auth": the renewed token in its body (kept as it comes, also when missing). */
export const tokenRenewal = v.object({ body: v.pipe(jsonObject, v.looseObject({ token: v.optional(v.unknown()) })) });

/** A product of the platform store, as its products reply lists it. */
export const storeProduct = v.object({
  productId: v.string(),
  /** Decimal number as text, without currency. */
  price: v.string(),
  currency: v.string(),
  /** The price as the store shows it to this user. */
  localizedPrice: v.string(),
  title: v.string(),
  description: v.string(),
});
export type StoreProduct = v.InferOutput<typeof storeProduct>;

/** A purchase the store reports. */
export const storePurchase = v.object({
  productId: v.string(),
  transactionId: v.string(),
  transactionDate: v.number(),
  /** The store's purchase record; on the Android store a JSON text with "purchaseState" and "purchaseToken". */
  transactionReceipt: v.string(),
  purchaseToken: v.string(),
});
export type StorePurchase = v.InferOutput<typeof storePurchase>;

/** The push hub's answer to a token request. */
export const pushToken = v.object({ token: v.pipe(v.string(), v.nonEmpty()) });

/** A frame of the push hub's socket that carries a message to this device. */
export const pushMessageFrame = v.object({ type: v.literal('message'), message: jsonObject });

/** What a server sends a device through the push hub. */
export const pushSend = v.object({ token: v.string(), message: jsonObject });

/** A document of a live query's result. */
export const queryDocument = v.object({ id: v.string(), data: jsonObject });

/** What the document store sends on a live query socket; a snapshot with one malformed document is refused whole. */
export const liveQueryFrame = v.variant('type', [
  v.object({ type: v.literal('ready') }),
  v.object({ type: v.literal('snapshot'), id: v.string(), docs: v.array(queryDocument) }),
  v.object({ type: v.literal('error'), id: v.string(), error: v.optional(v.unknown()) }),
]);

/** Most documents one live query answers with. */
export const maxQueryLimit = 100;

/** The first frame on a live query socket: the app's session. */
export const liveQueryAuth = v.object({ type: v.literal('auth'), authorization: v.string() });

const liveQueryId = v.pipe(v.string(), v.maxLength(64));

/** A call on a signed-in live query socket; "listen" carries its query, read with `liveQuerySpec`. */
export const liveQueryCall = v.variant('type', [
  v.looseObject({ type: v.literal('listen'), id: liveQueryId }),
  v.object({ type: v.literal('unlisten'), id: liveQueryId }),
]);

/** The query of a "listen": the path is a collection's, checked by the store itself. */
export const liveQuerySpec = v.object({
  path: v.unknown(),
  orderBy: v.string(),
  direction: v.optional(v.unknown()),
  limit: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(maxQueryLimit)),
});

/** What the app sends on a live query socket. */
export type LiveQueryRequest =
  | v.InferInput<typeof liveQueryAuth>
  | { type: 'unlisten'; id: string }
  | ({ type: 'listen'; id: string } & v.InferInput<typeof liveQuerySpec>);
