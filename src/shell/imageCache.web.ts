// The browser keeps the pictures itself; the image library stays out of the first script.
export async function probeImageCache(): Promise<void> {}
