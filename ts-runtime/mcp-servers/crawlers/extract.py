"""Structured data from the pages of the two built-in login sources, Xueqiu and Futu.

Pages come as `{url, html}` from the runtime, which loads them in its own browser: nothing here opens a
browser, a profile or the network. Each page is read two ways, the state the site embeds as JSON in a script
and the tables it renders, and the first that yields rows wins.
"""
from __future__ import annotations

import json
import re
from urllib.parse import urlparse

from bs4 import BeautifulSoup

SOURCES = {
    "xueqiu": ("xueqiu.com",),
    "futu": ("futunn.com", "futu5.com", "futuhk.com", "moomoo.com"),
}

HTML_MAX_CHARS = 5_000_000


class PageError(ValueError):
    """A page this server cannot read; the message goes back to the agent."""


def source_of(url: str) -> str:
    parsed = urlparse(url)
    if parsed.scheme not in ("http", "https") or not parsed.hostname:
        raise PageError("the page address must be an http or https URL")
    host = parsed.hostname.lower()
    for name, domains in SOURCES.items():
        if any(host == domain or host.endswith("." + domain) for domain in domains):
            return name
    raise PageError(f"{host} is not a Xueqiu or Futu page")


def number(value: object) -> float | None:
    """A figure as the sites print it: thousands separators, currency signs, %, 万/亿 and K/M/B units."""
    if isinstance(value, bool) or value is None:
        return None
    if isinstance(value, (int, float)):
        return float(value)
    text = str(value).strip().replace(",", "").replace("\u2212", "-")
    match = re.search(r"[-+]?\d+(?:\.\d+)?", text)
    if match is None:
        return None
    result = float(match.group(0))
    tail = text[match.end():].strip()
    for unit, factor in (("万亿", 1e12), ("亿", 1e8), ("万", 1e4), ("B", 1e9), ("M", 1e6), ("K", 1e3)):
        if tail.startswith(unit):
            result *= factor
            break
    return result


def clean(text: object) -> str:
    return re.sub(r"\s+", " ", str(text or "")).strip()


# Column headings as the two sites label them, in Chinese and English.
COLUMNS = {
    "symbol": ("代码", "股票代码", "symbol", "code", "ticker"),
    "name": ("名称", "股票名称", "股票", "name", "stock"),
    "price": ("现价", "最新价", "当前价", "价格", "price", "last", "current"),
    "change": ("涨跌额", "涨跌", "change", "chg"),
    "changePercent": ("涨跌幅", "change %", "chg %", "% change", "percent"),
    "quantity": ("持仓", "持仓数量", "数量", "股数", "quantity", "qty", "shares", "position"),
    "marketValue": ("市值", "持仓市值", "market value", "value"),
    "cost": ("成本", "成本价", "摊薄成本", "cost", "avg cost", "average cost"),
    "profit": ("盈亏", "持仓盈亏", "浮动盈亏", "p&l", "profit", "unrealized p&l"),
}
TEXT_FIELDS = {"symbol", "name"}


def column_of(heading: str) -> str | None:
    label = clean(heading).lower()
    best = None
    for field, names in COLUMNS.items():
        for name in names:
            # The longest matching label wins, so "涨跌幅" is not read as "涨跌".
            if label == name or label.startswith(name):
                if best is None or len(name) > best[1]:
                    best = (field, len(name))
    return best[0] if best else None


def symbol_from_link(cell) -> str | None:
    link = cell.find("a", href=True) if cell is not None else None
    if link is None:
        return None
    match = re.search(r"/S/([A-Z]{0,2}\d{4,6}|[A-Z.]{1,6})\b", link["href"]) or re.search(r"/stock/([A-Z0-9.]+-[A-Z]{2})", link["href"])
    return match.group(1) if match else None


def table_rows(soup: BeautifulSoup) -> list[dict]:
    """Rows of every table whose headings name a symbol or name column."""
    rows: list[dict] = []
    for table in soup.find_all("table"):
        header = table.find("thead") or table
        heads = header.find_all("th") or (table.find("tr").find_all("td") if table.find("tr") else [])
        fields = [column_of(th.get_text()) for th in heads]
        if not ({"symbol", "name"} & set(f for f in fields if f)):
            continue
        body_rows = table.find("tbody").find_all("tr") if table.find("tbody") else table.find_all("tr")[1:]
        for tr in body_rows:
            cells = tr.find_all(["td", "th"])
            if not cells:
                continue
            row: dict = {}
            for field, cell in zip(fields, cells):
                if field is None:
                    continue
                text = clean(cell.get_text(" "))
                row[field] = text if field in TEXT_FIELDS else number(text)
                if field == "name" and "symbol" not in row:
                    linked = symbol_from_link(cell)
                    if linked:
                        row["symbol"] = linked
            if row.get("symbol") or row.get("name"):
                rows.append(row)
    return rows


STATE_PATTERNS = (
    re.compile(r"window\.__INITIAL_STATE__\s*=\s*(\{.*?\})\s*;?\s*(?:</script>|$|window\.)", re.S),
    re.compile(r"window\.(?:SNOWMAN_\w+|__NUXT__|__DATA__)\s*=\s*(\{.*?\})\s*;?\s*(?:</script>|$|window\.)", re.S),
)


def embedded_state(soup: BeautifulSoup) -> list[object]:
    """JSON objects the page assigns to window state variables, or holds in JSON script tags."""
    found: list[object] = []
    for script in soup.find_all("script"):
        text = script.string or script.get_text() or ""
        if script.get("type") in ("application/json", "application/ld+json"):
            try:
                found.append(json.loads(text))
            except ValueError:
                pass
            continue
        for pattern in STATE_PATTERNS:
            for match in pattern.finditer(text):
                try:
                    found.append(json.loads(match.group(1)))
                except ValueError:
                    pass
    return found


KEYS = {
    "symbol": ("symbol", "code", "stockCode", "security_code"),
    "name": ("name", "stockName", "security_name"),
    "price": ("current", "price", "lastPrice", "last_price", "nominalPrice"),
    "change": ("chg", "change", "priceChange"),
    "changePercent": ("percent", "changeRatio", "change_percent", "chgPercent"),
    "quantity": ("quantity", "qty", "position", "shares", "holdQty"),
    "marketValue": ("market_value", "marketValue", "marketVal"),
    "cost": ("cost", "costPrice", "avgCost", "cost_price"),
    "profit": ("profit", "pl", "plVal", "unrealizedPL", "float_profit"),
    "currency": ("currency",),
    "time": ("timestamp", "time", "updateTime"),
}


def record_of(item: dict) -> dict:
    row: dict = {}
    for field, names in KEYS.items():
        for key in names:
            if key in item and item[key] not in (None, ""):
                value = item[key]
                row[field] = clean(value) if field in ("symbol", "name", "currency") else (number(value) if field != "time" else value)
                break
    return row


def walk(value: object):
    yield value
    if isinstance(value, dict):
        for child in value.values():
            yield from walk(child)
    elif isinstance(value, list):
        for child in value:
            yield from walk(child)


def state_lists(states: list[object], wanted: tuple[str, ...]) -> list[dict]:
    """The first list of objects, under a key named like `wanted`, whose members carry a symbol."""
    for state in states:
        for node in walk(state):
            if not isinstance(node, dict):
                continue
            for key, value in node.items():
                if key.lower() in wanted and isinstance(value, list) and value and all(isinstance(v, dict) for v in value):
                    rows = [record_of(v) for v in value]
                    rows = [r for r in rows if r.get("symbol") or r.get("name")]
                    if rows:
                        return rows
    return []


def state_quote(states: list[object]) -> dict | None:
    for state in states:
        for node in walk(state):
            if isinstance(node, dict) and any(k in node for k in KEYS["symbol"]) and any(k in node for k in KEYS["price"]):
                row = record_of(node)
                if row.get("price") is not None:
                    return row
    return None


def dom_quote(soup: BeautifulSoup) -> dict | None:
    """The quote header both sites render: name with symbol, price, change and percent."""
    name_el = soup.select_one(".stock-name, .stock-info .name, .quote-name, [data-quote-name]")
    price_el = soup.select_one(".stock-current, .quote-price, .price-current, [data-quote-price]")
    if name_el is None or price_el is None:
        return None
    title = clean(name_el.get_text(" "))
    symbol_match = re.search(r"\(([^)]+)\)", title)
    row: dict = {"name": clean(re.sub(r"\([^)]*\)", "", title)), "price": number(price_el.get_text())}
    if symbol_match:
        row["symbol"] = symbol_match.group(1).replace(":", "").replace(" ", "")
    change_el = soup.select_one(".stock-change, .quote-change, .price-change, [data-quote-change]")
    if change_el is not None:
        parts = re.findall(r"[-+\u2212]?\d[\d,]*(?:\.\d+)?%?", change_el.get_text(" "))
        for part in parts:
            if part.endswith("%"):
                row["changePercent"] = number(part)
            else:
                row.setdefault("change", number(part))
    return row if row["price"] is not None else None


def parse(url: str, html: str) -> tuple[str, BeautifulSoup, list[object]]:
    if not isinstance(html, str) or html.strip() == "":
        raise PageError("the page has no HTML")
    if len(html) > HTML_MAX_CHARS:
        raise PageError(f"the page is larger than {HTML_MAX_CHARS} characters")
    source = source_of(url)
    soup = BeautifulSoup(html, "html.parser")
    return source, soup, embedded_state(soup)


def extract_quote(url: str, html: str) -> dict:
    source, soup, states = parse(url, html)
    quote = state_quote(states) or dom_quote(soup)
    if quote is None:
        raise PageError("no quote found on this page")
    return {"source": source, "url": url, "quote": quote}


def extract_watchlist(url: str, html: str) -> dict:
    source, soup, states = parse(url, html)
    items = state_lists(states, ("stocks", "watchlist", "items", "list", "securities")) or table_rows(soup)
    if not items:
        raise PageError("no watch list found on this page")
    return {"source": source, "url": url, "items": items}


def extract_holdings(url: str, html: str) -> dict:
    source, soup, states = parse(url, html)
    positions = state_lists(states, ("positions", "holdings", "position_list", "positionlist")) or [
        row for row in table_rows(soup) if row.get("quantity") is not None or row.get("marketValue") is not None
    ]
    if not positions:
        raise PageError("no holdings found on this page")
    summary = {}
    for state in states:
        for node in walk(state):
            if isinstance(node, dict):
                for field, names in (("totalAssets", ("totalAssets", "total_assets", "netAssets")), ("cash", ("cash", "cashBalance"))):
                    for key in names:
                        if key in node and field not in summary and number(node[key]) is not None:
                            summary[field] = number(node[key])
    return {"source": source, "url": url, "positions": positions, **({"summary": summary} if summary else {})}
