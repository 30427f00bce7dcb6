// Script of the pages beside the app; the main page starts its consent from main.ts instead.
import { startLegalPage } from './legal-page.ts';

startLegalPage(window);
