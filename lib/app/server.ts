import type { HttpClient, HttpFailure, HttpRequest } from '../platform/types.ts';
import { type PlaceInit, type TopicInit, toId } from './models/records.ts';

// The content server: read-only resources (the catalogues, the items, a search over the items), every
// answer one JSON envelope `{"nodes": [{"node": {...}}, ...]}`, whose element order the app keeps.

export const TOPICS_PATH = 'themenwahl';
export const PLACES_PATH = 'ortwahl';

export function itemsPath(first: string | number, second: string | number): string {
  return `fxnewfeedview1/${first}/${second}`;
}

/** The items of one place that hold every word of `query`, newest first. */
export function searchPath(query: string, place: string | number): string {
  return `suche?q=${encodeURIComponent(query)}&places=${place}`;
}

/** An item node as the app reads it; members not listed are ignored. */
export interface ItemNode {
  Nid: unknown;
  title?: unknown;
  description?: unknown;
  pubDate?: unknown;
  updated?: unknown;
  Absender?: unknown;
  Itemurl?: unknown;
  picurl?: unknown;
}

export interface NodesHandlers {
  /** The records of the envelope, in its order; elements without a `node` object are left out. */
  onNodes(nodes: Record<string, unknown>[]): void;
  onFailure(failure: HttpFailure): void;
}

export interface ServerInterface {
  /** GETs base address + path; an answer that is not the envelope is a failure. */
  get(path: string, handlers: NodesHandlers): HttpRequest;
  /**
   * GETs an item answer. Every JSON answer counts; one without a nodes list holds no items, so only a
   * failed request or a body that is not JSON is a failure.
   */
  getItems(path: string, handlers: NodesHandlers): HttpRequest;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The nodes of an envelope, or null when the body is not one. */
export function nodesOf(body: unknown): Record<string, unknown>[] | null {
  if (!isObject(body) || !Array.isArray(body.nodes)) return null;
  const nodes: Record<string, unknown>[] = [];
  for (const element of body.nodes) {
    if (isObject(element) && isObject(element.node)) nodes.push(element.node);
  }
  return nodes;
}

/** A catalogue node is usable when its `tid` is an integer id. */
export function topicNode(node: Record<string, unknown>): TopicInit | null {
  return toId(node.tid) === undefined ? null : (node as unknown as TopicInit);
}

export function placeNode(node: Record<string, unknown>): PlaceInit | null {
  return toId(node.tid) === undefined ? null : (node as unknown as PlaceInit);
}

export function itemNode(node: Record<string, unknown>): ItemNode | null {
  return node.Nid === undefined || node.Nid === null || node.Nid === ''
    ? null
    : (node as unknown as ItemNode);
}

export function createServerInterface(http: HttpClient, basePath: string): ServerInterface {
  return {
    get(path, handlers) {
      return http.getJson(basePath + path, {
        onSuccess(body) {
          const nodes = nodesOf(body);
          if (nodes) handlers.onNodes(nodes);
          else handlers.onFailure({ kind: 'body', message: 'answer is not a nodes envelope' });
        },
        onFailure: handlers.onFailure,
      });
    },
    getItems(path, handlers) {
      return http.getJson(basePath + path, {
        onSuccess: (body) => handlers.onNodes(nodesOf(body) ?? []),
        onFailure: handlers.onFailure,
      });
    },
  };
}

export function describeFailure(failure: HttpFailure): string {
  return failure.kind === 'status' ? `HTTP ${failure.status}` : failure.message;
}
