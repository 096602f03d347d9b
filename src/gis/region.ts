/**
 * A map region in decimal degrees (WGS84): the shown area is the centre plus and minus half of each delta.
 */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}
