/*
 * Searches a fixed list of places by keyword. The searchable text of each place is folded once
 * when the module loads, and each request's keyword is folded the same way before the two are
 * compared, so both sides must keep using the same function. Nothing is written after loading, so
 * one search cannot affect another.
 */
import { asObject, optionalInteger, RejectedRequest } from "./payload.js";

export interface Point {
  readonly point_id: string;
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
}

/**
 * Matches come back in this order, so when a limit cuts the result, the later places are the ones
 * lost.
 */
export const builtInPoints: readonly Point[] = [
  {
    point_id: "pt-01",
    name: "Tokyo Station",
    address: "Chiyoda, Tokyo, Japan",
    lat: 35.6812,
    lng: 139.7671,
  },
  {
    point_id: "pt-02",
    name: "Tokyo Tower",
    address: "Minato, Tokyo, Japan",
    lat: 35.6586,
    lng: 139.7454,
  },
  {
    point_id: "pt-03",
    name: "Shibuya Station",
    address: "Shibuya, Tokyo, Japan",
    lat: 35.658,
    lng: 139.7016,
  },
  {
    point_id: "pt-04",
    name: "Kyoto Station",
    address: "Shimogyo, Kyoto, Japan",
    lat: 34.9858,
    lng: 135.7588,
  },
  {
    point_id: "pt-05",
    name: "Osaka Castle",
    address: "Chuo, Osaka, Japan",
    lat: 34.6873,
    lng: 135.5262,
  },
  {
    point_id: "pt-06",
    name: "Sapporo Clock Tower",
    address: "Chuo, Sapporo, Japan",
    lat: 43.0626,
    lng: 141.3536,
  },
  { point_id: "pt-07", name: "Eiffel Tower", address: "Paris, France", lat: 48.8584, lng: 2.2945 },
  { point_id: "pt-08", name: "Louvre Museum", address: "Paris, France", lat: 48.8606, lng: 2.3376 },
  {
    point_id: "pt-09",
    name: "Big Ben",
    address: "Westminster, London, United Kingdom",
    lat: 51.5007,
    lng: -0.1246,
  },
  {
    point_id: "pt-10",
    name: "Central Park",
    address: "Manhattan, New York, United States",
    lat: 40.7829,
    lng: -73.9654,
  },
  {
    point_id: "pt-11",
    name: "Golden Gate Bridge",
    address: "San Francisco, United States",
    lat: 37.8199,
    lng: -122.4783,
  },
  {
    point_id: "pt-12",
    name: "Sydney Opera House",
    address: "Sydney, Australia",
    lat: -33.8568,
    lng: 151.2153,
  },
];

/**
 * NFKC turns full-width letters into ordinary ones, so "ＴＯＫＹＯ" becomes "tokyo".
 */
const fold = (text: string) => text.normalize("NFKC").toLowerCase();

/**
 * Keyed by the point objects themselves, so a lookup works for the members of builtInPoints but
 * not for copies of them.
 */
const haystacks = new Map(
  builtInPoints.map((point) => [point, fold(`${point.name} ${point.address}`)]),
);

/** Every word of the keyword must occur in the point's name or address, ignoring case and width. */
export function searchPoints(body: unknown): { points: Point[]; count: number } {
  const request = asObject(body);
  const keyword = request.keyword;
  if (typeof keyword !== "string" || keyword.trim() === "") {
    throw new RejectedRequest('"keyword" is required and must be a non-empty string');
  }
  const limit = optionalInteger(request, "limit", 1, 100) ?? 20;
  const words = fold(keyword)
    .split(/\s+/)
    .filter((word) => word !== "");
  // Words match as substrings and in any order: "tower tokyo" finds pt-02, and "kyo" finds both
  // Tokyo and Kyoto places.
  const points = builtInPoints
    .filter((point) => words.every((word) => haystacks.get(point)?.includes(word)))
    .slice(0, limit);
  // Counted after the limit: "tower" matches pt-02, pt-06 and pt-07, but with a limit of 2 the
  // count is 2.
  return { points, count: points.length };
}
