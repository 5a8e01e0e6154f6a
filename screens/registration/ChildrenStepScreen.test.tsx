/*
 * Tests the children step of registration and of a profile edit through the rendered app. Each
 * test fills a store with a role and perhaps some children, opens the AddChildren route, works the
 * forms and then looks at "次へ", the store and the route it leads to. The form elements are found
 * by position: the helpers return them in screen order, so index 1 means the second child. Edits
 * stay in the forms until "次へ" is pressed, which is why several tests read the store both before
 * and after it.
 */
import { TEXT_LIMITS } from '../../model/textLimits';
import { fireEvent } from '@testing-library/react-native';
import { navigationRef } from '../../components/navigation';
import { cleanupApp, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import type { ChildRecord } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { addChildren, addUser } from '../../store/userSlice';

/**
 * Every child form carries this same label, so a single field is picked by its index.
 */
const NAME_LABEL = 'お子さまの名前（姓は不要）';

// The app reaches its backend as it starts; without a test one it would keep calling the default
// address, and its reconnect timers would outlive the test file.
let backend: AppTestBackend;

// One backend serves the whole file, while each test brings its own store, so no user data passes
// from one test to the next.
beforeAll(async () => {
  backend = await startAppTestBackend();
});

afterEach(async () => {
  await cleanupApp();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Fills the store as the earlier step would have left it. The role decides the end of the display
 * name: in the expectations below 1 gives "お父さん" and 2 gives "お母さん". For a child 1 gives "くん" and
 * 2 gives "ちゃん".
 */
function storeWith(gendar: number | null, children: ChildRecord[] = []) {
  const store = createAppStore();
  store.dispatch(addUser({ name: '佐藤 花子', gendar, photo: 'https://example.test/hanako.png' }));
  store.dispatch(addChildren(children));
  return store;
}

/**
 * Queries afresh at each call, so forms added since the last call are included.
 */
function nameFields(app: RenderedApp) {
  return app.getAllByLabelText(NAME_LABEL);
}

/** The radio rows of the child form at `position` (two rows per form). */
function genderRow(app: RenderedApp, position: number, text: '男の子' | '女の子') {
  return app.getAllByRole('radio', { name: text })[position];
}

/**
 * Lists the labels of the ticked rows in screen order. A form without a gender adds nothing and
 * leaves no gap, so an entry's index matches its form only when every form has one.
 */
function checkedGenders(app: RenderedApp): string[] {
  return app
    .getAllByRole('radio')
    .filter((row) => row.props.accessibilityState?.checked)
    .map((row) => row.props.accessibilityLabel);
}

function nextButton(app: RenderedApp) {
  return app.getByRole('button', { name: '次へ' });
}

describe('ChildrenStepScreen', () => {
  it('shows a new user one empty child form and keeps "次へ" disabled until it has a name and a gender', async () => {
    const app = await renderApp({ route: 'AddChildren', store: storeWith(1) });
    expect(app.getByText('お子さまについて')).toBeTruthy();
    expect(nameFields(app)).toHaveLength(1);
    expect(nameFields(app)[0]).toHaveDisplayValue('');
    // The placeholder query must find the very element that the label query found, which ties both
    // texts to one field.
    expect(app.getByPlaceholderText('いちろう')).toBe(nameFields(app)[0]);
    expect(
      app.getByText('※お子さまの名前はフレンドとして承認した相手にのみ表示されます。 フレンドとして承認していない相手には公開されません。'),
    ).toBeTruthy();
    expect(app.getByText('性別')).toBeTruthy();
    expect(checkedGenders(app)).toEqual([]);
    expect(nextButton(app)).toBeDisabled();

    // A name alone is not enough; the button opens up with the gender that follows.
    await fireEvent.changeText(nameFields(app)[0], 'そら');
    expect(nextButton(app)).toBeDisabled();
    await fireEvent.press(genderRow(app, 0, '男の子'));
    expect(nextButton(app)).toBeEnabled();
  });

  it('takes a name of blanks only for no name, and stops a name at the length the service accepts', async () => {
    const app = await renderApp({ route: 'AddChildren', store: storeWith(1) });
    expect(nameFields(app)[0].props.maxLength).toBe(TEXT_LIMITS.childName);
    // An ordinary space and an ideographic one (U+3000). The gender is chosen next, so the blank
    // name is the one thing left to keep the button disabled.
    await fireEvent.changeText(nameFields(app)[0], ' \u3000');
    await fireEvent.press(genderRow(app, 0, '男の子'));
    expect(nextButton(app)).toBeDisabled();
  });

  it('with no role set "次へ" stays disabled', async () => {
    // The child form gets both name and gender, so the missing role is the only reason left for
    // the disabled button.
    const app = await renderApp({ route: 'AddChildren', store: storeWith(null) });
    await fireEvent.changeText(nameFields(app)[0], 'そら');
    await fireEvent.press(genderRow(app, 0, '男の子'));
    expect(nextButton(app)).toBeDisabled();
  });

  it('drops incomplete children at "次へ" and stores label, role and the complete ones', async () => {
    const store = storeWith(2);
    const app = await renderApp({ route: 'AddChildren', store });
    await fireEvent.press(app.getByRole('button', { name: 'お子さまを追加' }));
    await fireEvent.press(app.getByRole('button', { name: 'お子さまを追加' }));
    // The form shown from the start plus the two added ones.
    expect(nameFields(app)).toHaveLength(3);

    // A name without a gender, a complete girl, a gender without a name.
    await fireEvent.changeText(nameFields(app)[0], 'はると');
    await fireEvent.changeText(nameFields(app)[1], 'ゆい');
    await fireEvent.press(genderRow(app, 1, '女の子'));
    await fireEvent.press(genderRow(app, 2, '男の子'));
    // The forms are filled but the store is still empty: typing and choosing do not write to it.
    expect(store.getState().user.children).toEqual([]);
    // One complete child is enough; the two incomplete forms do not hold the button back.
    expect(nextButton(app)).toBeEnabled();

    await fireEvent.press(nextButton(app));
    await app.waitForRoute('Confirm');
    // Only the middle form survives. Its gender 2 turns "ゆい" into "ゆいちゃん", and the role 2 adds
    // "のお母さん".
    expect(store.getState().user).toMatchObject({
      children: [{ name: 'ゆい', gendar: 2 }],
      displayName: 'ゆいちゃんのお母さん',
      gendar: 2,
    });
    // A new registration goes on without params, whereas the edit test below expects isEdit to be
    // handed on.
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
  });

  it('in a profile edit shows the stored children with their genders, edits a copy, and drops a child whose name is cleared', async () => {
    // The genders alternate 1, 2, 1, so a mix-up in the order of the forms would show in the
    // ticked rows.
    const stored = [
      { name: 'いちろう', gendar: 1 },
      { name: 'はなこ', gendar: 2 },
      { name: 'じろう', gendar: 1 },
    ];
    const store = storeWith(1, stored);
    const app = await renderApp({ route: 'AddChildren', params: { isEdit: true }, store });
    expect(nameFields(app).map((field) => field.props.value)).toEqual(['いちろう', 'はなこ', 'じろう']);
    expect(checkedGenders(app)).toEqual(['男の子', '女の子', '男の子']);

    // Three different changes in one pass: a longer name for the first child, a cleared name for
    // the third, and another gender for the second, whose name stays.
    await fireEvent.changeText(nameFields(app)[0], 'いちろうた');
    await fireEvent.changeText(nameFields(app)[2], '');
    await fireEvent.press(genderRow(app, 1, '男の子'));
    // Nothing reaches the store before "次へ".
    expect(store.getState().user.children).toEqual(stored);

    await fireEvent.press(nextButton(app));
    await app.waitForRoute('Confirm');
    expect(store.getState().user.children).toEqual([
      { name: 'いちろうた', gendar: 1 },
      { name: 'はなこ', gendar: 1 },
    ]);
    // The label is worked out from the edited children: "はなこ" now has gender 1 and so ends in
    // "くん", and the dropped third child leaves no separator behind.
    expect(store.getState().user.displayName).toBe('いちろうたくん、はなこくんのお父さん');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });
  });

  it('joins three children with two "、" and no trailing comma', async () => {
    const store = storeWith(2);
    const app = await renderApp({ route: 'AddChildren', store });
    const names = ['あお', 'みお', 'りお'];
    for (const [position, name] of names.entries()) {
      // The first form is there from the start, so adding begins with the second name; three names
      // need two presses.
      if (position > 0) await fireEvent.press(app.getByRole('button', { name: 'お子さまを追加' }));
      await fireEvent.changeText(nameFields(app)[position], name);
      // Only the middle child is a girl, so the label must change its suffix from child to child:
      // "くん", "ちゃん", "くん".
      await fireEvent.press(genderRow(app, position, position === 1 ? '女の子' : '男の子'));
    }
    await fireEvent.press(nextButton(app));
    await app.waitForRoute('Confirm');
    expect(store.getState().user.displayName).toBe('あおくん、みおちゃん、りおくんのお母さん');
  });
});
