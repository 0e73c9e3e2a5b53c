/*
 * Turns a request's method and path into a handler with decoded parameters. The constructor
 * flattens the route groups in order and splits their patterns at slashes; match compares segment
 * by segment, and the first route that fits path and method wins.
 */
import type { RouteHandler } from './http';

/** [method, path pattern with ":name" segments, handler] */
export type Route = [string, string, RouteHandler];

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
}

export class Router {
  private readonly routes: { method: string; parts: string[]; handler: RouteHandler }[] = [];

  constructor(groups: Route[][]) {
    for (const group of groups) {
      for (const [method, pattern, handler] of group) this.routes.push({ method, parts: pattern.split('/'), handler });
    }
  }

  /** The route for a request; `pathKnown` tells a wrong method from an unknown path. */
  match(method: string, pathname: string): { found: RouteMatch | null; pathKnown: boolean } {
    const parts = pathname.split('/');
    let pathKnown = false;
    for (const route of this.routes) {
      if (route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = route.parts[i];
        if (want.startsWith(':')) {
          try {
            // Decoding follows the split, so an encoded slash (%2F) stays inside its parameter. A
            // malformed escape makes decodeURIComponent throw, which counts as no match.
            params[want.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
          }
        } else ok = want === parts[i];
      }
      if (!ok) continue;
      // Set before the method test, so a path served only under another method still reports
      // pathKnown as true.
      pathKnown = true;
      if (route.method === method) return { found: { handler: route.handler, params }, pathKnown };
    }
    return { found: null, pathKnown };
  }
}
