// The utm package ships no types; these are the calls the report makes.
declare module "utm" {
  export function fromLatLon(
    latitude: number,
    longitude: number,
    forceZoneNum?: number,
  ): { easting: number; northing: number; zoneNum: number; zoneLetter: string };
}
