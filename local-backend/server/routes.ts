import type { ApiRequest, ApiResponse } from './http';

/** What a path pattern captured: ":name" segments by name, and the segments a trailing "*" took. */
export interface RouteParams {
  named: Record<string, string>;
  rest: string[];
}

/**
 * One entry of a service's route table. `path` is below the service's prefix: literal segments,
 * ":name" for exactly one non-empty segment, and a trailing "*" for one or more further segments.
 */
export interface Route<C> {
  method: string | readonly string[];
  path: string;
  handle: (req: ApiRequest, params: RouteParams, ctx: C) => Promise<ApiResponse>;
}

export type RouteMatch<C> =
  | { kind: 'found'; route: Route<C>; params: RouteParams }
  /** The path is known but not for this method. */
  | { kind: 'method'; path: string; methods: string[] }
  | { kind: 'none' };

function matchPath(pattern: string, segments: string[]): RouteParams | undefined {
  const parts = pattern.split('/');
  const params: RouteParams = { named: {}, rest: [] };
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '*') {
      if (i !== parts.length - 1 || segments.length <= i) return undefined;
      params.rest = segments.slice(i);
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(':')) {
      if (segment === '') return undefined;
      params.named[part.slice(1)] = segment;
    } else if (part !== segment) {
      return undefined;
    }
  }
  return segments.length === parts.length ? params : undefined;
}

/** The first route whose path and method fit; routes are tried in the order of the table. */
export function matchRoute<C>(routes: readonly Route<C>[], method: string, segments: string[]): RouteMatch<C> {
  let known: { path: string; methods: string[] } | undefined;
  for (const route of routes) {
    const params = matchPath(route.path, segments);
    if (!params) continue;
    const methods = typeof route.method === 'string' ? [route.method] : [...route.method];
    if (methods.includes(method)) return { kind: 'found', route, params };
    if (!known) known = { path: route.path, methods: [] };
    if (known.path === route.path) known.methods.push(...methods);
  }
  return known ? { kind: 'method', ...known } : { kind: 'none' };
}
