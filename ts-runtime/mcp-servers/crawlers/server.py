"""The crawler MCP server: structured extraction from Xueqiu and Futu pages the runtime hands over."""
from __future__ import annotations

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from mcp.server.mcpserver import MCPServer  # noqa: E402
from mcp.server.mcpserver.exceptions import ToolError  # noqa: E402
from mcp.types import ToolAnnotations  # noqa: E402

import extract  # noqa: E402

server = MCPServer(
    "quillmoor-crawlers",
    instructions="Reads quotes, watch lists and holdings from Xueqiu and Futu pages given as {url, html}.",
)
READ_ONLY = ToolAnnotations(readOnlyHint=True, openWorldHint=False)


def answer(extractor, url: str, html: str) -> dict:
    try:
        return extractor(url, html)
    except extract.PageError as error:
        # A page this server cannot read is the agent's to know about, as a tool error with the reason.
        raise ToolError(str(error)) from None


@server.tool(annotations=READ_ONLY, description="The quote (price, change, percent) on a Xueqiu or Futu stock page.")
def extract_quote(url: str, html: str) -> dict:
    return answer(extract.extract_quote, url, html)


@server.tool(annotations=READ_ONLY, description="The stocks of a Xueqiu or Futu watch list page, with their prices.")
def extract_watchlist(url: str, html: str) -> dict:
    return answer(extract.extract_watchlist, url, html)


@server.tool(annotations=READ_ONLY, description="The positions (quantity, value, cost, profit) of a Xueqiu portfolio or Futu account page.")
def extract_holdings(url: str, html: str) -> dict:
    return answer(extract.extract_holdings, url, html)


if __name__ == "__main__":
    server.run()
