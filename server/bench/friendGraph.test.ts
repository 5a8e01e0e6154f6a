/*
 * Checks the seeded graph from outside, reading friend lists back rather than the sets behind
 * them. One part builds whole graphs by shape, the other walks a small ring by hand.
 */
import { friendGraph, hubsOf } from './friendGraph';

describe('the bench friend graph', () => {
  it.each([
    { parents: 1000, friends: 10, hubs: 0, hubFriends: 0 },
    { parents: 1000, friends: 30, hubs: 5, hubFriends: 100 },
    { parents: 1000, friends: 100, hubs: 0, hubFriends: 0 },
  ])('gives every parent $friends friends and each hub $hubFriends, symmetrically (%o)', (shape) => {
    const graph = friendGraph(shape);
    const hubs = new Set(hubsOf(shape));
    for (let parent = 0; parent < shape.parents; parent += 1) {
      const friends = graph.friendsOf(parent);
      expect(friends).not.toContain(parent);
      for (const friend of friends) expect(graph.friendsOf(friend)).toContain(parent);
      if (hubs.has(parent)) expect(friends).toHaveLength(shape.hubFriends);
      else expect(friends.length).toBeGreaterThanOrEqual(shape.friends);
    }
    // With 5 hubs of 100 friends the floor is 1000 - 500 = 500; without hubs it is all 1000, so
    // nobody may exceed the ring's count.
    const ordinary = Array.from({ length: shape.parents }, (_, parent) => parent).filter((parent) => graph.friendsOf(parent).length === shape.friends);
    // Only the parents that a hub picked have more than the ring gives.
    expect(ordinary.length).toBeGreaterThanOrEqual(shape.parents - shape.hubs * shape.hubFriends);
  });

  it('finds partners that are not friends yet', () => {
    const graph = friendGraph({ parents: 100, friends: 10, hubs: 0, hubFriends: 0 });
    // The ring links 0 to 1–5 and 95–99, so the walk from 1 first stops at 6.
    expect(graph.partnerOf(0, 1)).toBe(6);
    graph.link(0, 6);
    expect(graph.partnerOf(0, 1)).toBe(7);
    // 7 is still free, since partnerOf links nothing, but the filter rejects odd candidates.
    expect(graph.partnerOf(0, 1, (candidate) => candidate % 2 === 0)).toBe(8);
    expect(graph.areLinked(0, 95)).toBe(true);
  });
});
