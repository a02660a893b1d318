import { forgetAllLists } from '../backend/listStore';

// Every test starts on a device that remembers no list.
beforeEach(() => forgetAllLists());
