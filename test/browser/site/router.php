<?php
// Front script of `php -S`: notes every request that reaches the server, so a test can
// tell exactly what was loaded and with which headers, then serves the site as usual.

$entry = [
    'port' => (int) $_SERVER['SERVER_PORT'],
    'method' => $_SERVER['REQUEST_METHOD'],
    'uri' => $_SERVER['REQUEST_URI'],
    'path' => parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH),
    'headers' => getallheaders(),
    'time' => $_SERVER['REQUEST_TIME_FLOAT'],
];
$line = json_encode($entry, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_INVALID_UTF8_SUBSTITUTE);
file_put_contents(getenv('SITE_RECORD_DIR') . '/requests.jsonl', $line . "\n", FILE_APPEND | LOCK_EX);

if ($entry['path'] === '/favicon.ico') {
    http_response_code(204);
    return true;
}
return false;
