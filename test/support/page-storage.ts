// Each unit test file's records read its environment's storage (jsdom's, or none under node), as the page's do.
import { handBrowserStorage } from '../../src/shell/ui/pageStorage';

handBrowserStorage();
