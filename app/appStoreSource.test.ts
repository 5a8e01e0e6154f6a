import { storeMadeOnDemand } from './appStoreSource';
import { addUser } from '../store/userSlice';

describe('the store made on demand', () => {
  it('is made once: every load, from the router or from a route, gives the same store', async () => {
    const source = storeMadeOnDemand();
    expect(source.current()).toBeNull();
    const [first, second] = await Promise.all([source.load(), source.load()]);
    expect(second).toBe(first);
    expect(await source.load()).toBe(first);
    expect(source.current()).toBe(first);
    first.dispatch(addUser({ name: '山田太郎' }));
    expect(source.current()?.getState().user.name).toBe('山田太郎');
  });
});
