// The screens that show playdates, redrawn together when the user's playdates change.
import { drawPackPlaydate } from './packPlaydate.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const controller = {
  playdatesChanged(): void {
    snoutly.drawShownConversation();
    snoutly.drawShownParkPlaydates();
    drawPackPlaydate();
  },
};
