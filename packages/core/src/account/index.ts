// Public names of the account area: the synced choices of a signed-in user.
export * from './account-entry';
export * from './account-merge';
export * from './alert-projection';
export * from './account-user-state';
export * from './account-sync';
