/** The parts of css-tree the style scrub uses (the package ships no types for its entry points). */
declare module 'css-tree/parser' {
  import type { CssNode } from 'css-tree';
  /** Parses CSS text into a tree; `context` names what the text is (a style sheet by default). */
  export default function parse(
    text: string,
    options?: { context?: 'stylesheet' | 'declarationList'; onParseError?: (error: unknown) => void },
  ): CssNode;
}
declare module 'css-tree/walker' {
  import type { CssNode, CssList, CssListItem } from 'css-tree';
  /** Visits every node of a tree in document order. */
  export default function walk(tree: CssNode, visit: (this: unknown, node: CssNode, item: CssListItem, list: CssList) => void): void;
}
declare module 'css-tree/generator' {
  import type { CssNode } from 'css-tree';
  /** Writes a tree back as CSS text. */
  export default function generate(tree: CssNode): string;
}
declare module 'css-tree' {
  /** One node of a parsed tree: its type and, by type, a name, a value or children. */
  export interface CssNode {
    type: string;
    name?: string;
    value?: unknown;
    property?: string;
    children?: CssList | null;
  }
  /** An entry of a node list. */
  export type CssListItem = object;
  /** A node list; entries are removed through it. */
  export interface CssList {
    remove(item: CssListItem): void;
  }
}
