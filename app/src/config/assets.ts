/** Address of a picture that ships with the app (public/), relative to the page so it works wherever the app is served. */
export const asset = (path: string) => `${import.meta.env.BASE_URL}${path.replace(/^\.?\//, '')}`;
