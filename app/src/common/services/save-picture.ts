// Saving a remote picture: to the photo album in the app, as a download in a browser.
export function savePicture(url: string): Promise<void> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) => {
    uni.downloadFile({
      url,
      success: (res) => {
        if (res.statusCode !== 200) return reject(new Error('download failed'));
        uni.saveImageToPhotosAlbum({ filePath: res.tempFilePath, success: () => resolve(), fail: reject });
      },
      fail: reject,
    });
  });
  // #endif
  // #ifndef APP-PLUS
  return downloadInBrowser(url);
  // #endif
}

async function downloadInBrowser(url: string): Promise<void> {
  if (typeof document === 'undefined') throw new Error('no document');
  const last = url.split('?')[0].split('/').pop() || '';
  // only a plain file name is offered to the browser
  const name = /^[\w.-]{1,100}$/.test(last) ? last : 'picture.jpg';
  let href = url;
  let objectUrl = '';
  try {
    // a same-origin blob makes the browser save it instead of opening it
    const res = await fetch(url);
    if (res.ok) {
      objectUrl = URL.createObjectURL(await res.blob());
      href = objectUrl;
    }
  } catch {
    // fall back to the address itself
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (objectUrl) setTimeout(() => URL.revokeObjectURL(objectUrl), 10000);
}
