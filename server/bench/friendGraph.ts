// The friendships that the bench seeds: a ring in which every parent is friends with the
// `friends` nearest on either side (half each way), plus a few hubs linked to many more parents
// far along the ring. Symmetric, no parent is its own friend.

export interface FriendGraphShape {
  readonly parents: number;
  /** Friends of every parent on the ring (even). */
  readonly friends: number;
  /** How many parents get extra friends, spread evenly over the ring. */
  readonly hubs: number;
  /** Friends of a hub in all. */
  readonly hubFriends: number;
}

export class FriendGraph {
  private readonly links: Set<number>[];

  constructor(parents: number) {
    this.links = Array.from({ length: parents }, () => new Set<number>());
  }

  get parents(): number {
    return this.links.length;
  }

  link(left: number, right: number): void {
    if (left === right) throw new Error(`A parent cannot befriend themselves (${left})`);
    this.links[left].add(right);
    this.links[right].add(left);
  }

  areLinked(left: number, right: number): boolean {
    return left === right || this.links[left].has(right);
  }

  friendsOf(parent: number): readonly number[] {
    return [...this.links[parent]];
  }

  /** The first parent from `parent + distance` on along the ring that is `allowed` and not linked to `parent` yet. */
  partnerOf(parent: number, distance: number, allowed: (candidate: number) => boolean = () => true): number {
    for (let step = 0; step < this.parents; step += 1) {
      const candidate = (parent + distance + step) % this.parents;
      if (allowed(candidate) && !this.areLinked(parent, candidate)) return candidate;
    }
    throw new Error(`Parent ${parent} is linked to everybody`);
  }
}

/** The parents that are hubs in a graph of this shape. */
export function hubsOf(shape: FriendGraphShape): number[] {
  return Array.from({ length: shape.hubs }, (_, index) => Math.floor((index * shape.parents) / shape.hubs));
}

export function friendGraph(shape: FriendGraphShape): FriendGraph {
  const { parents, friends } = shape;
  if (friends % 2 !== 0 || friends >= parents) throw new Error(`A ring of ${parents} cannot give everybody ${friends} friends`);
  const graph = new FriendGraph(parents);
  for (let parent = 0; parent < parents; parent += 1) {
    for (let distance = 1; distance <= friends / 2; distance += 1) graph.link(parent, (parent + distance) % parents);
  }
  const hubs = new Set(hubsOf(shape));
  for (const hub of hubs) {
    // Every eleventh parent beyond the ring neighbours, skipping other hubs.
    for (let step = 0; graph.friendsOf(hub).length < shape.hubFriends; step += 1) {
      if (step >= parents) throw new Error(`Hub ${hub} cannot reach ${shape.hubFriends} friends`);
      const other = (hub + friends / 2 + 1 + step * 11) % parents;
      if (!hubs.has(other) && !graph.areLinked(hub, other)) graph.link(hub, other);
    }
  }
  return graph;
}
