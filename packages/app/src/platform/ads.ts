/**
 * The ad network's SDK operations behind one interface. The web has no SDK, so
 * its variant fails every call the way a missing host does.
 */
// Filled in with the ad placements.
export interface AdNetwork {
  readonly available: boolean;
}
