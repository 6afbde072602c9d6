// Positions on the wire: the "latlon" fields the app sends and the "*_latlon" fields of orders.

/** "lat,lon" in decimal degrees, each in its shortest decimal form, with no blank: "-6.2,106.85". */
export const positionText = (p: { lat: number; lon: number }): string => `${p.lat},${p.lon}`;
