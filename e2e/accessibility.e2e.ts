/*
 * Walks one phone through the app's screens, from sign-in to the password form, and runs the
 * accessibility check on them once per look: light, dark and 200 % zoom. Within a look the tests
 * share one server, session and page, and each starts on the screen the test before it left, so
 * they depend on running in the written order.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, openMenu, signIn, tapButton, waitForScreen } from './support/app';
import { openPhone, type PhoneSession } from './support/browser';
import { addressEditor, closeAddressEditor, openAddressEditor } from './support/edit';
import {
  type DirectoryMember,
  expectNoViolation as expectNoAxeViolation,
  goHome,
  homeList,
  openFromMenu,
  openProfile,
  plainMember,
} from './support/members';
import { chooseMember, openPolls, openQuestionnaire } from './support/polls';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncAll } from './support/session';
import { expectTextsFit } from './support/text-fit';

// Every screen an agent meets, checked by axe as drawn, touch areas (44 × 44) included: in the
// phone's light and dark settings, and at 200 % zoom, where every text must also be readable whole.

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Fills both pictures and every list of a member except `visits`, so the profile and edit screens
 * have those sections to draw. The tests find this member by the two names joined, "Amber Adams".
 */
const FULL: DirectoryMember = {
  first_name: 'Amber',
  last_name: 'Adams',
  photo: PIXEL,
  phone: [{ number: '+1 876-555-0101', type: 'mobile' }],
  email: [{ item: 'amber@example.org' }],
  address1: '12 Hope Road',
  po: 'Kingston 6 P.O.',
  dob: '1970-05-01',
  canvas: 2,
  occupation: 'Fisher',
  alias: 'Am',
  electorial_division_name: 'Harbour View',
  poll_division: 12,
  socials: [{ type: 'Facebook', handle: '@amber' }],
  benefits: [{ title: 'Food package', description: 'Monthly', category: 'Food package' }],
  concerns: [{ title: 'Road', description: 'Potholes', category: 'Infrastructure' }],
  needs: [{ title: 'Ramp', description: 'At the gate', category: 'Wheelchair access' }],
  location: { lat: 18.01, long: -76.79, directions: 'Blue gate', photo: PIXEL },
};

/**
 * After Amber come Member0 Baker, Member1 Clarke and Member2 Davis, as the map numbers first names
 * from 0.
 */
const DIRECTORY: DirectoryMember[] = [
  FULL,
  ...['Baker', 'Clarke', 'Davis'].map((last, i) => plainMember(`Member${i}`, last)),
];

serveDirectory(DIRECTORY);

/**
 * A look without `zoom` skips the text-fit check; the enlarged run repeats the light theme.
 */
const LOOKS: { name: string; colorScheme: 'light' | 'dark'; zoom?: number }[] = [
  { name: 'in the light theme', colorScheme: 'light' },
  { name: 'in the dark theme', colorScheme: 'dark' },
  { name: 'at 200 % text', colorScheme: 'light', zoom: 2 },
];

describe.each(LOOKS)(
  'every screen $name, checked by axe with touch areas of 44 × 44 pixels',
  (look) => {
    let server: RunningContentServer;
    let session: PhoneSession;
    let page: Page;
    // The `page` parameter hides the outer variable of that name. Axe runs in every look; with
    // `zoom` 2 the texts are measured as well.
    const expectNoViolation = async (page: Page) => {
      await expectNoAxeViolation(page);
      if (look.zoom) await expectTextsFit(page);
    };

    // One phone walks through every screen in turn, each test checking the one it reached.
    it.beforeAll(async ({ server: running, browser }) => {
      server = running;
      session = await openPhone(browser, server.url, {
        bypassCSP: true,
        colorScheme: look.colorScheme,
        zoom: look.zoom,
      });
      page = session.page;
    });

    // `session` stays undefined when opening the phone failed, and the `?.` keeps this hook from
    // throwing a second error over the first.
    it.afterAll(() => session?.context.close());

    it('the sign-in screen', async () => {
      await waitForScreen(page, 'AGENT LOGIN');
      await expectNoViolation(page);
    });

    it('the setup screen, before and after the downloads', async () => {
      await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
      await waitForScreen(page, 'Setup');
      await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
      await expectNoViolation(page);
      // The same screen is checked again once the downloads are through; FINISH then leads to the
      // home list, where the next test begins.
      await syncAll(page);
      await expectNoViolation(page);
      await tapButton(page, 'FINISH');
      await homeList(page).waitFor();
    });

    it('the home screen and the side menu', async () => {
      await expectNoViolation(page);
      await openMenu(page);
      await expectNoViolation(page);
      await goHome(page);
    });

    it('the profile screen', async () => {
      await openProfile(page, 'Amber Adams');
      await activeScreen(page).locator('.caption .badge').waitFor();
      await expectNoViolation(page);
    });

    it('the edit screen and the address editor', async () => {
      await activeScreen(page).getByRole('button', { name: 'Edit member' }).click();
      await waitForScreen(page, 'Edit Member');
      await activeScreen(page).locator('form').waitFor();
      await expectNoViolation(page);
      await openAddressEditor(page);
      await addressEditor(page).getByRole('button', { name: 'Remove picture' }).waitFor();
      // Colours are judged once the modal has faded in completely.
      await page.waitForFunction(() => {
        // `?.` gives undefined while there is no modal or no shadow root, and the inner query
        // gives null while the wrapper is missing; in both cases the wait goes on. Contrast
        // measured at an opacity below 1 would mix in the colours behind.
        const wrapper = document
          .querySelector('ion-modal')
          ?.shadowRoot?.querySelector('.modal-wrapper');
        return (
          wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1'
        );
      });
      await expectNoViolation(page);
      await closeAddressEditor(page, 'Cancel');
    });

    it('the records awaiting upload, empty', async () => {
      // Nothing has been saved on this phone so far, since the address editor was cancelled, so
      // the list is expected to be empty.
      await openFromMenu(page, 'Records Awaiting Upload');
      await activeScreen(page)
        .getByText('Nothing is waiting for upload.', { exact: false })
        .waitFor();
      await expectNoViolation(page);
    });

    it('the poll list, the choose-member screen and the questions screen', async () => {
      await openPolls(page);
      await activeScreen(page).locator('ion-list.polls ion-item').first().waitFor();
      await expectNoViolation(page);
      // Title and name are read from the screen, so the walk works with whichever questionnaire
      // and member come first.
      const title = (
        await activeScreen(page).locator('ion-list.polls .poll-title').first().innerText()
      ).trim();
      await openQuestionnaire(page, title);
      await activeScreen(page).locator('.member').first().waitFor();
      await expectNoViolation(page);
      const name = (await activeScreen(page).locator('.member .name').first().innerText()).trim();
      await chooseMember(page, name);
      await expectNoViolation(page);
    });

    it('the change password screen', async () => {
      await openFromMenu(page, 'Change Password');
      await waitForScreen(page, 'Password Update');
      await expectNoViolation(page);
      await goHome(page);
    });
  },
);
