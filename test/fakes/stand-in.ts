// A module object for a unit test, put together the way the page builds it: from its real
// member groups and state, with the test's own parts laid over them. Every part is checked
// against the object's declared surface, so a member renamed or removed there fails the type
// check here too, instead of leaving a stand-in that answers for a name nobody calls.

/** The object of `parts` merged in order (later parts win), typed as the module object. */
export function standIn<T extends object>(...parts: Partial<T>[]): T {
  return Object.assign({}, ...parts) as T;
}
