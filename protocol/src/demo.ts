/** The centre of the demo neighbourhood in the map service's coordinates: the seed builds around it, the app falls back to it. */
export const DEMO_NEIGHBOURHOOD_CENTRE = { longitude: 108.854443, latitude: 34.185757 } as const;
