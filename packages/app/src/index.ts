// The app's screens arrive with their own issue; the package exists so the workspace is whole.
export {};
