import { act, fireEvent } from '@testing-library/react-native';
import { config } from '../../app/config';
import { navigationRef } from '../../app/navigation';
import { cleanupApp, renderApp } from '../../app/testing/renderApp';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';

afterEach(cleanupApp);

function storeWithProfile(profile: Record<string, unknown>) {
  const store = createAppStore();
  store.dispatch(addUser(profile));
  return store;
}

function photoShown(app: Awaited<ReturnType<typeof renderApp>>): string | undefined {
  return (app.getByLabelText('プロフィール写真').props as { source?: { uri?: string } }).source?.uri;
}

describe('ProfileScreen', () => {
  it('shows the photo, the name, the role and every child with its gender in stored order', async () => {
    const store = storeWithProfile({
      name: '山田 花子',
      displayName: 'はるとくん、ゆいちゃんのお母さん',
      gendar: 2,
      photo: 'https://example.test/hanako.png',
      children: [
        { name: 'はると', gendar: 1 },
        { name: 'ゆい', gendar: 2 },
      ],
    });
    const app = await renderApp({ route: 'Profile', store });
    expect(photoShown(app)).toBe('https://example.test/hanako.png');
    const texts = ['山田 花子', 'お母さん', 'お子さま', 'はると', '男の子', 'ゆい', '女の子'];
    const shown = app.getAllByText(new RegExp(`^(${texts.join('|')})$`)).map((element) => element.props.children);
    expect(shown).toEqual(texts);
    // The family label is not part of the profile view.
    expect(app.queryByText('はるとくん、ゆいちゃんのお母さん')).toBeNull();
  });

  it.each([
    ['no photo', null],
    ['an empty photo', ''],
  ])('shows the no-photo picture for a user with %s', async (_case, photo) => {
    const store = storeWithProfile({ name: 'そらパパ', gendar: 1, photo, children: [{ name: 'そら', gendar: 1 }] });
    const app = await renderApp({ route: 'Profile', store });
    expect(photoShown(app)).toBe(config.noPhotoUrl);
    expect(app.getByText('お父さん')).toBeTruthy();
  });

  it('follows the store at once when the profile changes', async () => {
    const store = storeWithProfile({ name: '前の名前', gendar: 1, photo: null, children: [{ name: 'そら', gendar: 1 }] });
    const app = await renderApp({ route: 'Profile', store });
    await act(async () => {
      store.dispatch(addUser({ name: '新しい名前', children: [{ name: 'そら', gendar: 1 }, { name: 'うみ', gendar: 2 }] }));
    });
    expect(app.getByText('新しい名前')).toBeTruthy();
    expect(app.queryByText('前の名前')).toBeNull();
    expect(app.getByText('うみ')).toBeTruthy();
    expect(app.getByText('女の子')).toBeTruthy();
  });

  it('starts a profile edit at the parent step with isEdit', async () => {
    const store = storeWithProfile({ name: '山田 花子', gendar: 2, photo: null, children: [] });
    const app = await renderApp({ route: 'Profile', store });
    await fireEvent.press(app.getByRole('button', { name: 'プロフィール編集' }));
    await app.waitForRoute('Parent');
    expect(app.rootRouteName()).toBe('UserInput');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });
  });
});
