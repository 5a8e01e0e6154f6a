// Where the session is kept in the browser: the page's own storage, as the rest of the app's.
export { getItem, removeItem, setItem } from './storage';
