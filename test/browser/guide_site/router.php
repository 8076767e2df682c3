<?php
// Notes every request with its headers, then serves the file as usual.

$line = json_encode([
    'method' => $_SERVER['REQUEST_METHOD'],
    'uri' => $_SERVER['REQUEST_URI'],
    'path' => parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH),
    'headers' => getallheaders(),
], JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_INVALID_UTF8_SUBSTITUTE);
file_put_contents(getenv('SITE_RECORD_DIR') . '/requests.jsonl', $line . "\n", FILE_APPEND | LOCK_EX);

if (parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH) === '/favicon.ico') {
    http_response_code(204);
    return true;
}
return false;
