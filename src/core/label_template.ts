// A label template (buckets "label_templates" and "labels") with its latest version and the
// version's visual design.
import { isMap, isTrue, parseDecimal, textOf, type JsonMap } from '../util/json_values';
import { CatalogItem } from './catalog_item';
import { sourceMap, type RecordSource } from './fields';

/** The buckets that hold label templates, in order of preference. */
export const LABEL_TEMPLATE_BUCKETS: readonly string[] = ['label_templates', 'labels'];

/** The keys under which a design element names its type. */
const TYPE_KEYS = ['type', 'kind', 'element_type', 'elementType'] as const;

/** True when anywhere in the node a map names an element type that matches `type`. */
function containsType(node: unknown, type: string): boolean {
  if (Array.isArray(node)) return node.some((item) => containsType(item, type));
  if (!isMap(node)) return false;
  for (const key of TYPE_KEYS) {
    if (!(key in node)) continue;
    const kind = textOf(node[key]).toLowerCase();
    if (kind === type || kind.startsWith(type) || kind.includes(`${type}-`) || kind.includes(`_${type}`)) return true;
  }
  return Object.values(node).some((value) => containsType(value, type));
}

/** A version's visual design ("design_json"): a map whose "elements" list the printed elements. */
export class LabelDesign {
  /** "design_json" as it is. */
  readonly data: unknown;
  /** The "elements" list of a design map; empty when there is none. */
  readonly elements: readonly unknown[];
  /** The design is a map with a non-empty "elements" list: the label is rendered from it. */
  readonly rendered: boolean;
  /** The design holds something: a non-empty map, or a non-empty list. */
  readonly hasContent: boolean;

  constructor(design: unknown) {
    this.data = design;
    const elements = isMap(design) && Array.isArray(design.elements) ? design.elements : undefined;
    this.elements = elements ?? [];
    this.rendered = this.elements.length > 0;
    this.hasContent = (isMap(design) && Object.keys(design).length > 0) || (Array.isArray(design) && design.length > 0);
    Object.freeze(this);
  }

  /** The element maps whose "type", in lower case, is "image", in design order. */
  get images(): JsonMap[] {
    return this.elements.filter((e): e is JsonMap => isMap(e) && textOf(e.type).toLowerCase() === 'image');
  }

  /**
   * True when anywhere in the design, at any depth, a map names (under "type", "kind",
   * "element_type" or "elementType") a type equal to `type`, beginning with it, holding it
   * followed by "-" or holding "_" followed by it.
   */
  containsType(type: string): boolean {
    return containsType(this.data, type);
  }
}

/** A template's "latest_version": printer commands and/or a design, on a label of a size. */
export class LabelTemplateVersion {
  /** The whole version map; an empty map when "latest_version" is not a map. */
  readonly data: Readonly<JsonMap>;
  /** "generated_tspl" trimmed; "" when absent. */
  readonly generatedTspl: string;
  readonly design: LabelDesign;
  /** Label width in mm ("width_mm"), 75 when it does not read as a number. */
  readonly widthMm: number;
  /** Label height in mm ("height_mm"), 50 when it does not read as a number. */
  readonly heightMm: number;
  /** Printer resolution ("dpi"), 203 when it does not read as a number. */
  readonly dpi: number;

  constructor(version: unknown) {
    const map = isMap(version) ? version : {};
    this.data = map;
    this.generatedTspl = textOf(map.generated_tspl).trim();
    this.design = new LabelDesign(map.design_json);
    this.widthMm = parseDecimal(map.width_mm) ?? 75;
    this.heightMm = parseDecimal(map.height_mm) ?? 50;
    this.dpi = parseDecimal(map.dpi) ?? 203;
    Object.freeze(this);
  }
}

export class LabelTemplate extends CatalogItem {
  /** "type" as text ("spool", "monobox"); "" when absent. */
  readonly type: string;
  /** "is_default" is true. */
  readonly isDefault: boolean;
  /** "default" is true. */
  readonly markedDefault: boolean;
  readonly latestVersion: LabelTemplateVersion;

  protected constructor(map: JsonMap) {
    super(map);
    this.type = textOf(map.type);
    this.isDefault = isTrue(map.is_default);
    this.markedDefault = isTrue(map.default);
    this.latestVersion = new LabelTemplateVersion(map.latest_version);
    Object.freeze(this);
  }

  static read(source: RecordSource): LabelTemplate {
    return source instanceof LabelTemplate ? source : new LabelTemplate(sourceMap(source));
  }
}

/** Reads a label template leniently from its map (or the catalog item holding it). */
export const readLabelTemplate = (source: RecordSource): LabelTemplate => LabelTemplate.read(source);

/** How a default template is looked for: either mark alike, or "is_default" before "default". */
export type DefaultMarks = 'either' | 'isDefaultFirst';

/** The first of `candidates` marked default (as `marks` says), else the first of them. */
export function firstDefault<T extends CatalogItem>(candidates: readonly T[], marks: DefaultMarks): T | undefined {
  const template = (t: T) => readLabelTemplate(t);
  const found =
    marks === 'either'
      ? candidates.find((t) => template(t).isDefault || template(t).markedDefault)
      : (candidates.find((t) => template(t).isDefault) ?? candidates.find((t) => template(t).markedDefault));
  return found ?? candidates[0];
}

/**
 * The template a label screen selects for labels of `kind`: `current` while `list` holds its id,
 * else the first default among the templates of that kind (among all when none is of that
 * kind), else the first of them.
 */
export function defaultTemplate<T extends CatalogItem>(
  kind: string,
  list: readonly T[],
  current: T | undefined,
  marks: DefaultMarks,
): T | undefined {
  if (current && list.some((t) => t.id === current.id)) return current;
  const ofKind = list.filter((t) => readLabelTemplate(t).type === kind);
  return firstDefault(ofKind.length > 0 ? ofKind : list, marks);
}
