// Imported first by the page's start: the stored records read the page's storage from their first use.
import { handBrowserStorage } from '../../shell/ui/pageStorage';

handBrowserStorage();
