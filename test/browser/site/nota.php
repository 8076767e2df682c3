<?php
// Pages report what they found here; the request log keeps the report.
http_response_code(204);
