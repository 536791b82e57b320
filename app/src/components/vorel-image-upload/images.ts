/** The delete badge of a thumbnail: a setting, by default a small drawing of our own (a red disc with a cross). */
export const DELETE_BADGE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#f56c6c"/>' +
    '<path d="M10 10 L22 22 M22 10 L10 22" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/></svg>',
)}`
