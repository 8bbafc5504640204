// Relative paths of the nine requests under the API base ("…/api/").
export const ApiPath = {
  createUser: 'create-user',
  editUser: 'edit-user',
  filterInfo: 'filter-info',
  createSession: 'create-session',
  joinSession: 'join-session/',
  results: 'results/',
  cu: 'cu/',
  endSession: 'end-session/',
} as const;

/** The header the app authenticates every request after create-user with. */
export const AUTH_HEADER = 'authorization';
export const bearer = (token: string): string => `Bearer ${token}`;
