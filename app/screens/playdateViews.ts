// The screens that show playdates, redrawn together when the user's playdates change.
import { snoutly } from './snoutlyRecord.js';

export const controller = {
  playdatesChanged(): void {
    snoutly.drawShownConversation();
  },
};
