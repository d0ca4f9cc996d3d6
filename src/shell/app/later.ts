// Members of App whose own step is still to come. Each step replaces its
// members here with the real ones; today every step has landed its own file.

import type { LaterApi } from './types';

export const laterMembers: LaterApi = {};
