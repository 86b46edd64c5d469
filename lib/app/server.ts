import type { HttpClient, HttpFailure, HttpRequest } from '../platform/types.ts';
import { type PlaceInit, type TopicInit, toId } from './models/records.ts';

// The content server: read-only resources (the catalogues, the items, a search over the items), every
// answer one JSON envelope `{"nodes": [{"node": {...}}, ...]}`, whose element order the app keeps;
// a search for several places answers one envelope per place, as `{"groups": [...]}`.

export const TOPICS_PATH = 'themenwahl';
export const PLACES_PATH = 'ortwahl';

export function itemsPath(first: string | number, second: string | number): string {
  return `fxnewfeedview1/${first}/${second}`;
}

/** The items of each of `places` that hold every word of `query`, one group per place, newest first. */
export function searchPath(query: string, places: readonly (string | number)[]): string {
  return `suche?q=${encodeURIComponent(query)}&places=${places.join(',')}&group=place`;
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

/** One group of a grouped search: the items filed under one place. */
export interface PlaceGroup {
  place: unknown;
  nodes: Record<string, unknown>[];
}

export interface GroupsHandlers {
  /** The groups of the answer, in its order; elements that are no group are left out. */
  onGroups(groups: PlaceGroup[]): void;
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
  /** GETs a grouped answer `{"groups": [{"place", "nodes"}]}`; one of another form is a failure. */
  getGroups(path: string, handlers: GroupsHandlers): HttpRequest;
}

/** A JSON object: neither null nor an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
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

/** The groups of a grouped answer, each with the nodes of its envelope, or null when it is not one. */
export function groupsOf(body: unknown): PlaceGroup[] | null {
  if (!isObject(body) || !Array.isArray(body.groups)) return null;
  const groups: PlaceGroup[] = [];
  for (const group of body.groups) {
    const nodes = nodesOf(group);
    if (isObject(group) && nodes) groups.push({ place: group.place, nodes });
  }
  return groups;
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
    getGroups(path, handlers) {
      return http.getJson(basePath + path, {
        onSuccess(body) {
          const groups = groupsOf(body);
          if (groups) handlers.onGroups(groups);
          else handlers.onFailure({ kind: 'body', message: 'answer is not a list of groups' });
        },
        onFailure: handlers.onFailure,
      });
    },
  };
}

export function describeFailure(failure: HttpFailure): string {
  return failure.kind === 'status' ? `HTTP ${failure.status}` : failure.message;
}
