/** The performance mark set at the frame that first shows the session map with its markers. */
export const sessionMapDrawnMark = 'session-map-drawn';
