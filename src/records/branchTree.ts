// Turns the flat conversation list into the rows of the sidebar's branch tree: a conversation
// branched from another one is listed directly under its source, in list order.

export interface TreeConversation {
  id: string;
  parent_id?: string | null;
}

export interface ConversationTreeRow<T extends TreeConversation> {
  item: T;
  depth: number;
  /** No later row shares this row's parent (for roots: no later root). */
  isLastSibling: boolean;
  hasChildren: boolean;
  /** One flag per enclosing level: whether the ancestor at that level has a later sibling. */
  ancestorTrails: boolean[];
}

export function buildConversationTree<T extends TreeConversation>(
  conversations: readonly T[],
): ConversationTreeRow<T>[] {
  const byId = new Map<string, T>();
  const position = new Map<T, number>();
  conversations.forEach((conversation, index) => {
    // With a duplicated id the first record is the one branches hang under.
    if (!byId.has(conversation.id)) byId.set(conversation.id, conversation);
    position.set(conversation, index);
  });

  const parentOf = new Map<T, T | undefined>();
  for (const conversation of conversations) {
    const parent = conversation.parent_id ? byId.get(conversation.parent_id) : undefined;
    parentOf.set(conversation, parent === conversation ? undefined : parent);
  }
  breakParentCycles(conversations, parentOf, position);

  const children = new Map<T, T[]>();
  const roots: T[] = [];
  for (const conversation of conversations) {
    const parent = parentOf.get(conversation);
    if (!parent) {
      roots.push(conversation);
      continue;
    }
    const siblings = children.get(parent);
    if (siblings) siblings.push(conversation);
    else children.set(parent, [conversation]);
  }

  const rows: ConversationTreeRow<T>[] = [];
  const walk = (siblings: readonly T[], depth: number, trails: boolean[]) => {
    siblings.forEach((item, index) => {
      const kids = children.get(item) ?? [];
      const isLastSibling = index === siblings.length - 1;
      rows.push({
        item,
        depth,
        isLastSibling,
        hasChildren: kids.length > 0,
        ancestorTrails: trails,
      });
      if (kids.length > 0) walk(kids, depth + 1, [...trails, !isLastSibling]);
    });
  };
  walk(roots, 0, []);
  return rows;
}

/**
 * Stored records can name each other as parents (an import merging two devices' branches, or a
 * hand-edited backup). Such a loop has no root, so its members would vanish from the list; the
 * member listed first is made a root instead, which keeps every conversation visible once.
 */
function breakParentCycles<T>(
  conversations: readonly T[],
  parentOf: Map<T, T | undefined>,
  position: Map<T, number>,
): void {
  const settled = new Set<T>();
  for (const start of conversations) {
    const path: T[] = [];
    const onPath = new Set<T>();
    let current: T | undefined = start;
    while (current && !settled.has(current) && !onPath.has(current)) {
      onPath.add(current);
      path.push(current);
      current = parentOf.get(current);
    }
    if (current && onPath.has(current)) {
      const members = path.slice(path.indexOf(current));
      const first = members.reduce((a, b) => (position.get(a)! <= position.get(b)! ? a : b));
      parentOf.set(first, undefined);
    }
    for (const visited of path) settled.add(visited);
  }
}
