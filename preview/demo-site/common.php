<?php
// Shared by the demo pages: escaping, and the address of "another origin".

function h(string $text): string
{
    return htmlspecialchars($text, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

function other_origin(): string
{
    $origin = getenv('DEMO_OTHER_ORIGIN');
    return is_string($origin) && $origin !== '' ? $origin : 'http://localhost';
}

/** The start of every demo page, up to and including <body>. */
function page_head(string $title, string $styleSheet): void
{
    echo "<!doctype html>\n<html lang=\"en\">\n<head>\n<meta charset=\"utf-8\">\n";
    echo "<meta name=\"viewport\" content=\"width=device-width\">\n";
    echo "<link rel=\"icon\" href=\"data:,\">\n";
    echo '<link rel="stylesheet" href="' . h($styleSheet) . "\">\n";
    echo '<title>' . h($title) . "</title>\n</head>\n<body>\n";
}
