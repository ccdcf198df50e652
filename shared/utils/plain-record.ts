/**
 * A constructor of plain records: `make`, called with `new`, fills the record, whose prototype is
 * `Object.prototype`, as a literal's is. V8 watches each object literal: once nearly all of its objects outlive a
 * young collection, it allocates that literal's objects in the old generation from then on. An answer that holds
 * thousands of records at once (a lookup's scored samples, their options and calls) decides so in one young
 * collection; each record, dead as soon as the answer is sent, then keeps the young values it points at alive until
 * a full collection, and the lookup spent more time collecting than answering. Objects a constructor makes are
 * never placed there early.
 */
export function plainRecordConstructor<C>(make: (this: never, ...args: never[]) => void): C {
  (make as { prototype: object }).prototype = Object.prototype;
  return make as unknown as C;
}
