/**
 * The map's one set of view state, shared by the map tab and the right
 * panel's map detail. Neither imports the other's drawing: the detail calls
 * the view through `mapHooks`, which the view fills in when it starts.
 */
import { defaultMapperRecord, type MapperRecord, type PlanItem, type ProjectMap } from '../../common/map.js';
import type { Placement, WorkEdge, WorkNode } from '../../common/mapLayout.js';
import type { OtherTab } from '../workspace/state.js';
import type { EdgeMode } from './rules.js';

/** The last full drawing, kept for the line redraws of a drag and for the detail. */
export interface Drawing {
  nodes: WorkNode[];
  edges: WorkEdge[];
  byId: Map<string, WorkNode>;
  place: Placement;
  width: number;
  height: number;
}

export interface MapModel {
  tab: OtherTab | null;
  /** The project: root, remote flag, target and its key (`rootKey`). */
  root: string;
  remote: boolean;
  target: string;
  key: string;
  /** The map exactly as last loaded; edits go into it and it is saved whole. */
  map: ProjectMap | null;
  error: string;
  drawer: string[] | null;
  git: boolean;
  /** The JSON text last loaded or saved here; a re-read giving the same text is not drawn again. */
  lastRaw: string;
  selection: string;
  plan: PlanItem[];
  /** The root the plan list belongs to. */
  planRoot: string;
  mapper: MapperRecord;
  other: string;
  agent: boolean;
  edgeMode: EdgeMode;
  last: Drawing | null;
}

export const M: MapModel = {
  tab: null,
  root: '',
  remote: false,
  target: '',
  key: '',
  map: null,
  error: '',
  drawer: null,
  git: true,
  lastRaw: '',
  selection: '',
  plan: [],
  planRoot: '',
  mapper: defaultMapperRecord(),
  other: '',
  agent: true,
  edgeMode: 'sel',
  last: null,
};

/** What the detail asks of the map view. */
export interface MapHooks {
  /** Full drawing: body and detail. */
  render(): void;
  /** Saves the map 300 ms after the last change. */
  saveSoon(): void;
  headRender(): void;
  /** The box's title and problem marking, changed in place (a redraw would rebuild the field being typed in). */
  boxText(id: string, title: string | null, warn: boolean | null): void;
}

/** What the map view asks of the right panel's map detail, filled in when the detail starts. */
export interface DetailHooks {
  /** Draws the detail for the selection in this drawing; null empties the pane. */
  render(drawing: Drawing | null): void;
  /** Loads the plan of a new project. */
  planLoad(root: string): void;
  planSave(): void;
}

export const detailHooks: DetailHooks = {
  render: () => undefined,
  planLoad: () => undefined,
  planSave: () => undefined,
};

export const mapHooks: MapHooks = {
  render: () => undefined,
  saveSoon: () => undefined,
  headRender: () => undefined,
  boxText: () => undefined,
};

/** The stored node a working id stands for: the first whose id, as text, equals it. */
export function storedNode(id: string): Record<string, unknown> | null {
  const nodes = M.map?.nodes;
  if (!Array.isArray(nodes)) return null;
  for (const n of nodes as unknown[]) {
    if (n && typeof n === 'object' && String((n as Record<string, unknown>).id ?? '').trim() === id)
      return n as Record<string, unknown>;
  }
  return null;
}
