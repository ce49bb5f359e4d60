/* global document, window, fetch, history, location, FormData */
// The builders' page: plain DOM, no framework, served with a policy that allows no inline
// script. Everything a builder or the server wrote is put in with textContent, never as HTML.
'use strict';

/**
 * Paths given to api() are appended to this, so they begin with a slash: '/drafts' is fetched from
 * '/builders/api/drafts'.
 */
const API = '/builders/api';
/**
 * The position in this list is the typeId exchanged with the server: choosing 'Castles' sends 1.
 * Reordering or inserting in the middle would relabel buildings already stored, so new names
 * belong at the end.
 */
const CATEGORIES = ['Medieval', 'Castles', 'Modern', 'Redstone', 'Transport', 'Ships', 'Skywars', 'Others'];
/**
 * Keyed by the state the server sends with a draft. The text for published shows just when the
 * draft has no building id; otherwise draftCard words it with the number.
 */
const STATES = {
  draft: 'Draft: not submitted yet',
  submitted: 'Waiting for review',
  refused: 'Refused',
  published: 'Published',
  removed: 'Removed from the catalogue',
};
/**
 * The server's answer about the signed-in builder (name, operator, csrf), or null while nobody is
 * signed in. signedIn and signedOut set it; api, show and refresh read it.
 */
let me = null;

const $ = (id) => document.getElementById(id);

/**
 * Builds one element. The keys 'text' and 'on' are special (text content, and a map of event names
 * to handlers); the rest become attributes. Falsy children are skipped, so callers can pass a
 * condition's result directly.
 */
function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) {
    // A boolean attribute counts as on whatever its value, so selected="false" would still select;
    // false has to leave the attribute out altogether. An empty string and 0 are still written.
    if (value === undefined || value === null || value === false) continue;
    if (key === 'text') node.textContent = value;
    else if (key === 'on') for (const [event, handler] of Object.entries(value)) node.addEventListener(event, handler);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * Status is the HTTP status, or 0 when no answer came at all; start() tells "not signed in" from
 * other failures by it.
 */
class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Sends one request and returns the parsed JSON, or null for a 204 or an unreadable body. A
 * failure of either kind, no answer or an error status, is thrown as an ApiError whose message can
 * be shown as it is.
 */
async function api(path, { method = 'GET', json, body, headers = {} } = {}) {
  const sent = { ...headers };
  // Signing in and setting a password happen while me is still null, so those two go without the
  // token; later changes carry the one from the sign-in answer.
  if (me && method !== 'GET') sent['x-csrf-token'] = me.csrf;
  if (json !== undefined) {
    sent['content-type'] = 'application/json';
    body = JSON.stringify(json);
  }
  let response;
  try {
    response = await fetch(API + path, { method, headers: sent, body, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'The server cannot be reached; check your connection and try again.');
  }
  let data = null;
  if (response.status !== 204) {
    try {
      data = await response.json();
    } catch {
      // An error answer may hold something other than JSON. With data null the code below falls
      // back to a message made from the status.
      data = null;
    }
  }
  if (!response.ok) {
    // A 401 from /sign-in is a rejected sign-in, and one from /me at start just means there is no
    // session, so neither counts as a session that ended. The throw below still runs, which stops
    // the caller from going on as if the request had worked.
    if (response.status === 401 && path !== '/sign-in' && path !== '/me') signedOut('Your session has ended; sign in again.');
    throw new ApiError(response.status, (data && data.error) || `The server answered ${response.status}.`);
  }
  return data;
}

/**
 * say and problem each clear the other's element, so a success and an error never stand side by
 * side.
 */
function say(text) {
  $('problem').hidden = true;
  $('status').textContent = text;
}

function problem(error) {
  $('status').textContent = '';
  $('problem').textContent = capital(error.message || String(error));
  $('problem').hidden = false;
}

const capital = (text) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Hides the listed sections that are not in ids. The header is drawn from me, so me has to be set
 * or cleared before the call.
 */
function show(ids) {
  for (const id of ['sign-in', 'set-password', 'upload', 'mine', 'review', 'published']) $(id).hidden = !ids.includes(id);
  $('who').hidden = !me;
  if (me) $('who-name').textContent = `Signed in as ${me.name}${me.operator ? ' (operator)' : ''}`;
}

function signedOut(message) {
  me = null;
  show(['sign-in']);
  if (message) say(message);
}

/**
 * Takes the answer of /sign-in, /set-password or /me alike. me comes first because show and
 * refresh both depend on it; if a list fails to load, the error goes to the caller and the builder
 * stays signed in.
 */
async function signedIn(answer) {
  me = answer;
  show(me.operator ? ['upload', 'mine', 'review', 'published'] : ['upload', 'mine']);
  await refresh();
}

/**
 * Loads the lists side by side and rejects on the first failure. Cards are built anew each time,
 * so an element kept from before a refresh is no longer in the page.
 */
async function refresh() {
  const jobs = [loadMine()];
  if (me.operator) jobs.push(loadReview(), loadPublished());
  await Promise.all(jobs);
}

function categorySelect(id, chosen, testId) {
  const select = el('select', { id, 'data-testid': testId });
  // The empty value marks "nothing chosen". Being disabled, the entry cannot be picked again once
  // a category is selected.
  select.append(el('option', { value: '', text: 'Choose a category', disabled: true, selected: chosen === null }));
  CATEGORIES.forEach((name, index) => select.append(el('option', { value: String(index), text: name, selected: chosen === index })));
  return select;
}

function field(label, control) {
  return el('div', { class: 'fields' }, el('label', { for: control.id, text: label }), control);
}

function reportList(draft) {
  const list = el('ul', { class: 'report', 'data-testid': `report-${draft.id}` });
  for (const line of draft.report) list.append(el('li', { text: line }));
  list.append(el('li', { text: `file ${draft.fileName}, ${bytes(draft.fileBytes)}` }));
  return list;
}

/**
 * Steps are of 1024: 1023 gives "1023 bytes", 1536 gives "1.5 KB" and 5242880 gives "5.0 MB".
 */
function bytes(n) {
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

function picture(draft) {
  if (!draft.picture) return null;
  return el('img', { src: draft.picture, alt: `Picture of ${draft.name || draft.fileName}`, width: 400, height: 300, 'data-testid': `picture-${draft.id}` });
}

/** Runs an action from a button, keeping it from being pressed twice and saying how it went. */
function action(button, work) {
  return async () => {
    button.disabled = true;
    try {
      const done = await work();
      // An empty result means the builder cancelled the confirmation, so nothing is announced. The
      // message comes before the refresh, so that an error while reloading replaces it rather than
      // the other way round.
      if (done) say(done);
      await refresh();
    } catch (error) {
      problem(error);
    } finally {
      button.disabled = false;
    }
  };
}

function button(text, testId, work, kind) {
  const node = el('button', { type: 'button', 'data-testid': testId, class: kind, text });
  node.addEventListener('click', action(node, work));
  return node;
}

async function loadMine() {
  const { drafts } = await api('/drafts');
  const list = $('mine-list');
  list.replaceChildren(...drafts.map(draftCard));
  $('mine-empty').hidden = drafts.length > 0;
}

function draftCard(draft) {
  const id = draft.id;
  const title = draft.name || draft.fileName;
  const card = el('article', { class: 'card', 'data-testid': `draft-${id}`, 'aria-labelledby': `draft-title-${id}` });
  // The DOM's own append would turn null into the word "null" on the page, so a missing picture
  // becomes an empty string.
  card.append(picture(draft) ?? '', el('h3', { id: `draft-title-${id}`, text: title }));
  let state = STATES[draft.state];
  if (draft.state === 'published' && draft.buildingId !== null) state = `Published as building ${draft.buildingId}`;
  card.append(el('p', { class: 'state', 'data-testid': `state-${id}`, text: state }));
  if (draft.state === 'refused' && draft.reason) card.append(el('p', { class: 'refusal', 'data-testid': `reason-${id}`, text: `Reason: ${draft.reason}` }));
  card.append(reportList(draft));

  const actions = el('div', { class: 'actions' });
  if (draft.state === 'draft' || draft.state === 'refused') {
    const name = el('input', { id: `name-${id}`, 'data-testid': `name-${id}`, value: draft.name, maxlength: 80, autocomplete: 'off' });
    const category = categorySelect(`category-${id}`, draft.typeId, `category-${id}`);
    card.append(field('Name', name), field('Category', category));
    // Blank fields are left out of the request instead of being sent empty, so a half-filled draft
    // can be saved. The category is compared with '' because the first one has the value '0'.
    const change = () => {
      const body = {};
      if (name.value.trim() !== '') body.name = name.value;
      if (category.value !== '') body.typeId = Number(category.value);
      return api(`/drafts/${id}`, { method: 'PATCH', json: body });
    };
    actions.append(
      button('Submit for review', `submit-${id}`, async () => {
        // Saved first, so what is submitted is what the form shows; if saving fails, the throw
        // keeps the submit from being sent.
        await change();
        await api(`/drafts/${id}/submit`, { method: 'POST' });
        return `${name.value.trim()} is waiting for review.`;
      }),
      button('Save', `save-${id}`, async () => {
        await change();
        return 'Saved.';
      }, 'quiet'),
    );
  }
  if (draft.state === 'submitted') {
    actions.append(button('Withdraw', `withdraw-${id}`, async () => {
      await api(`/drafts/${id}/withdraw`, { method: 'POST' });
      return `${title} is a draft again.`;
    }, 'quiet'));
  }
  if (draft.state === 'draft' || draft.state === 'refused' || draft.state === 'submitted') {
    // The input is visually hidden and opened through the label added below, which needs the
    // matching id. accept merely filters the file chooser; the server judges a file by its
    // content.
    const input = el('input', { id: `replace-${id}`, type: 'file', class: 'visually-hidden', accept: '.mcstructure,.schem,.litematic,.schematic', 'data-testid': `replace-input-${id}` });
    input.addEventListener('change', async () => {
      const file = input.files && input.files[0];
      if (!file) return;
      try {
        await upload(file, `/drafts/${id}/file`, 'PUT');
        say(`${file.name} replaces the file of ${title}.`);
        await refresh();
      } catch (error) {
        problem(error);
      }
    });
    actions.append(input, el('label', { class: 'button quiet-label', for: `replace-${id}`, text: 'Replace file' }));
  }
  if (draft.state !== 'published') {
    actions.append(button('Delete', `delete-${id}`, async () => {
      if (!window.confirm(`Delete ${title}?`)) return '';
      await api(`/drafts/${id}`, { method: 'DELETE' });
      return `${title} is deleted.`;
    }, 'danger'));
  }
  card.append(actions);
  return card;
}

/**
 * The file itself is the request body, so its name travels in a header. Header values cannot hold
 * characters outside Latin-1, hence the percent-encoding.
 */
async function upload(file, path, method) {
  return api(path, { method, body: file, headers: { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) } });
}

/**
 * Handles its own errors, showing them in the upload section with the file's name, so the
 * listeners that call it need no catch.
 */
async function uploadNew(file) {
  const refusal = $('upload-refusal');
  refusal.hidden = true;
  say(`Reading ${file.name}…`);
  try {
    const { draft } = await upload(file, '/drafts', 'POST');
    say(`${file.name} was read: name it, choose its category and submit it.`);
    // The new draft's name field exists only once the list has been rebuilt, so the focus has to
    // wait for this.
    await loadMine();
    const name = $(`name-${draft.id}`);
    if (name) name.focus();
  } catch (error) {
    $('status').textContent = '';
    refusal.textContent = `${file.name}: ${capital(error.message)}`;
    refusal.hidden = false;
  }
}

async function loadReview() {
  const { queue } = await api('/review');
  $('review-list').replaceChildren(...queue.map(reviewCard));
  $('review-empty').hidden = queue.length > 0;
}

function reviewCard(draft) {
  const id = draft.id;
  const card = el('article', { class: 'card', 'data-testid': `review-${id}`, 'aria-labelledby': `review-title-${id}` });
  card.append(
    picture(draft) ?? '',
    el('h3', { id: `review-title-${id}`, text: draft.name }),
    el('p', { class: 'state', text: `By ${draft.builder}, ${draft.size} (${draft.blockCount} blocks), ${bytes(draft.fileBytes)}` }),
    reportList(draft),
  );
  // These start from the builder's choices and can be corrected here; the changes are sent with
  // the approval and not before.
  const name = el('input', { id: `review-name-${id}`, 'data-testid': `review-name-${id}`, value: draft.name, maxlength: 80, autocomplete: 'off' });
  const category = categorySelect(`review-category-${id}`, draft.typeId, `review-category-${id}`);
  const reason = el('textarea', { id: `review-reason-${id}`, 'data-testid': `review-reason-${id}`, maxlength: 500 });
  card.append(field('Name in the catalogue', name), field('Category', category));
  card.append(
    el('div', { class: 'actions' },
      button('Approve', `approve-${id}`, async () => {
        const { building } = await api(`/review/${id}/approve`, { method: 'POST', json: { name: name.value, typeId: Number(category.value) } });
        return `${building.name} is in the catalogue as building ${building.id}.`;
      }),
    ),
    field('Reason, if refused (the builder sees it)', reason),
    el('div', { class: 'actions' },
      button('Refuse', `refuse-${id}`, async () => {
        await api(`/review/${id}/refuse`, { method: 'POST', json: { reason: reason.value } });
        return `${draft.name} was refused; ${draft.builder} sees why.`;
      }, 'danger'),
    ),
  );
  return card;
}

async function loadPublished() {
  const { buildings } = await api('/buildings');
  $('published-list').replaceChildren(...buildings.map(publishedRow));
}

function publishedRow(building) {
  const id = building.id;
  const name = el('input', { id: `building-name-${id}`, 'data-testid': `building-name-${id}`, value: building.name, maxlength: 80, autocomplete: 'off' });
  const category = categorySelect(`building-category-${id}`, building.typeId, `building-category-${id}`);
  return el('li', { 'data-testid': `building-${id}` },
    el('span', { text: `#${id}`, title: building.builder ? `by ${building.builder}` : 'added with the command' }),
    field(`Name${building.builder ? ` (by ${building.builder})` : ''}`, name),
    field('Category', category),
    el('div', { class: 'actions' },
      button('Save', `building-save-${id}`, async () => {
        await api(`/buildings/${id}`, { method: 'PATCH', json: { name: name.value, typeId: Number(category.value) } });
        return `Building ${id} is saved.`;
      }, 'quiet'),
      button('Remove', `building-remove-${id}`, async () => {
        if (!window.confirm(`Remove ${building.name} from the catalogue? Players will no longer see it.`)) return '';
        await api(`/buildings/${id}`, { method: 'DELETE' });
        return `${building.name} is out of the catalogue.`;
      }, 'danger'),
    ),
  );
}

/**
 * Attaches the listeners of the page's fixed elements, and is to run once, since a second run
 * would send each form twice. Buttons in cards get theirs when they are built.
 */
function wire() {
  $('sign-in-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    try {
      const answer = await api('/sign-in', { method: 'POST', json: { name: form.get('name'), password: form.get('password') } });
      $('sign-in-password').value = '';
      say('');
      await signedIn(answer);
    } catch (error) {
      problem(error);
    }
  });

  $('set-password-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = $('new-password').value;
    // Compared here, before any request, so a typing slip does not use the link's token.
    if (password !== $('new-password-again').value) {
      problem(new Error('The two passwords differ.'));
      return;
    }
    try {
      const answer = await api('/set-password', { method: 'POST', json: { token: linkToken, password } });
      say('Your password is set.');
      await signedIn(answer);
    } catch (error) {
      problem(error);
    }
  });

  $('sign-out').addEventListener('click', async () => {
    try {
      // Sent while me is still set, because api takes the CSRF token from it; signedOut clears it
      // afterwards.
      await api('/sign-out', { method: 'POST' });
    } catch {
      // Signed out either way.
    }
    signedOut('You are signed out.');
  });

  $('upload-input').addEventListener('change', async () => {
    const input = $('upload-input');
    const file = input.files && input.files[0];
    if (file) await uploadNew(file);
    // Without this, choosing the same file again, say after correcting it, would fire no change
    // event.
    input.value = '';
  });
  const drop = $('drop');
  drop.addEventListener('dragover', (event) => {
    // Cancelling dragover is what lets the element accept a drop; cancelling the drop itself keeps
    // the browser from opening the file in place of the page.
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', async (event) => {
    event.preventDefault();
    drop.classList.remove('over');
    const file = event.dataTransfer && event.dataTransfer.files[0];
    if (file) await uploadNew(file);
  });
}

/**
 * The token from a sign-in link, held from start() until the set-password form sends it.
 */
let linkToken = null;

/**
 * A link in the address takes precedence over an existing session: the password form appears and
 * /me is not asked. Otherwise /me decides between the builder's lists and the sign-in form.
 */
async function start() {
  wire();
  // The characters allowed are those of base64url, which newSecret produces. Any other fragment is
  // ignored and the page starts normally.
  const found = /^#link=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (found) {
    linkToken = found[1];
    // Out of the address bar and the history, so it is not left behind on a shared screen.
    history.replaceState(null, '', location.pathname);
    show(['set-password']);
    return;
  }
  try {
    await signedIn(await api('/me'));
  } catch (error) {
    if (error.status === 401) signedOut();
    else problem(error);
  }
}

// Stays last: the let and const declarations above, linkToken among them, cannot be used until
// they have been run.
start();
