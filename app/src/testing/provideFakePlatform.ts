// Imported first by a test, so the singletons are built over fakes.
import { providePlatform } from '../platform/services';
import { fakePlatform } from './fakePlatform';

export const fake = fakePlatform();
providePlatform(fake.services);
