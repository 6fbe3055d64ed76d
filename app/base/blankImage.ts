// A one-pixel transparent picture: the source of images whose visible picture comes from
// their class (hint pictures, the paws of the waiting animation).
export const blankImage = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
