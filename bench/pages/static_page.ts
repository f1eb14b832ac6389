// The benchmark's static reference page for the first paint: the app's title and its still
// artwork, and nothing else (no script, no audio). Served beside the app's build, whose images it
// shows, by the benchmark's site, as the bare page is.

/** The static page's address on the benchmark's site. */
export const STATIC_PAGE = '/static.html';

/** The static page: the title bar's text and the still artwork, as the app's screen shows them. */
export const staticPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Radio Velmora</title>
</head>
<body>
<h1>Radio Velmora</h1>
<img src="/images/Velmora.webp" alt="Radio Velmora" width="448" height="448" />
</body>
</html>
`;
