import { forgetAllLists } from '../backend/listStore';

// Every test starts on a device that remembers no list, as a new run of the app.
beforeEach(() => forgetAllLists());
