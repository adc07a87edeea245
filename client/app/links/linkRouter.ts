/**
 * Our stand-in for a link router: addresses that start with a registered prefix have their path
 * matched against route patterns ("/projects/:id"); the first matching route's action runs.
 */

export type RouteAction = (params: Record<string, string>) => void;

export interface LinkRouter {
  addPrefix(prefix: string): void;
  addRoute(pattern: string, action: RouteAction): void;
  /** Whether the address starts with a registered prefix. */
  hasPrefix(url: string): boolean;
  /** Runs the matching route's action; false when no prefix or no route matched. */
  evaluate(url: string): boolean;
}

interface CompiledRoute {
  segments: string[];
  action: RouteAction;
}

const splitPath = (path: string) => path.split("/").filter((s) => s !== "");

/** Web prefixes name a host before the path; the host is set aside, whatever it is. */
const carriesHost = (prefix: string) => /^https?:\/\/$/i.test(prefix);

/** The path of an address under one of the prefixes (without query or fragment), or null. */
export function pathUnderPrefix(url: string, prefixes: readonly string[]): string | null {
  const prefix = prefixes.find((p) => url.toLowerCase().startsWith(p.toLowerCase()));
  if (prefix === undefined) return null;
  let rest = url.slice(prefix.length);
  if (carriesHost(prefix)) {
    const slash = rest.search(/[/?#]/);
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  return rest.startsWith("/") ? rest : `/${rest}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The parameters of a pattern matched against a path, or null when the path does not fit. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  return matchSegments(splitPath(pattern), splitPath(path));
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(":")) params[p.slice(1)] = decodeSegment(path[i]);
    else if (p !== path[i]) return null;
  }
  return params;
}

export function createLinkRouter(): LinkRouter {
  const prefixes: string[] = [];
  const routes: CompiledRoute[] = [];
  return {
    addPrefix(prefix) {
      if (prefix && !prefixes.includes(prefix)) prefixes.push(prefix);
    },
    hasPrefix(url) {
      return pathUnderPrefix(url, prefixes) !== null;
    },
    addRoute(pattern, action) {
      routes.push({ segments: splitPath(pattern), action });
    },
    evaluate(url) {
      const path = pathUnderPrefix(url, prefixes);
      if (path === null) return false;
      const parts = splitPath(path);
      for (const route of routes) {
        const params = matchSegments(route.segments, parts);
        if (params) {
          route.action(params);
          return true;
        }
      }
      return false;
    },
  };
}
