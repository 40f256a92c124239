import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiDocument } from "../http/openapi.js";
import { type TestApp, testApp } from "./app.js";
import { Contract, ContractFault } from "./contract.js";

describe("the contract check of requests and replies", () => {
  let t: TestApp;
  let contract: Contract;
  beforeAll(async () => {
    t = await testApp();
    contract = new Contract(apiDocument(t.app, "phoneApiDocument"));
  });
  afterAll(() => t.close());

  const JSON_TYPE = "application/json; charset=utf-8";
  const reply = (body: unknown) => JSON.stringify(body);

  it.each([
    [
      "a status the operation does not declare",
      "GET",
      "/nodeapp/getpersonreasons",
      404,
      JSON_TYPE,
      reply({}),
    ],
    [
      "a record of the wrong type",
      "GET",
      "/nodeapp/gettotalchallanapi/7",
      200,
      JSON_TYPE,
      reply({ status: 200, data: [{ tot: "3" }] }),
    ],
    [
      "a refusal without its message",
      "POST",
      "/nodeapp/personwisechallansubmit",
      400,
      JSON_TYPE,
      reply({ status: 400, data: [] }),
    ],
    ["a photo sent as JSON", "GET", "/nodeapp/photos/abc.jpg", 200, JSON_TYPE, reply({})],
    [
      "a photo link that is no link",
      "GET",
      "/nodeapp/challanshop/7",
      200,
      JSON_TYPE,
      reply({
        status: 200,
        data: [
          {
            Challan_id: "SC-2026-000045",
            Name: "Ramesh",
            Phone: 9876543210,
            Address: "12 Beach Road",
            trande_l: "",
            Remarks: "",
            payment: "1",
            Penality: 500,
            img: "photo one",
            imgtwo: null,
            img_thumb: "https://marovel.example.org/nodeapp/photos/thumbs/a.jpg",
            imgtwo_thumb: null,
          },
        ],
      }),
    ],
    ["a body that is not JSON", "GET", "/nodeapp//getAppversionData", 200, JSON_TYPE, "<html>"],
  ])("fails %s", (_name, method, url, status, type, body) => {
    expect(() => contract.checkReply(method, url, status, type, body)).toThrow(ContractFault);
  });

  it("passes declared replies and leaves undescribed paths alone", () => {
    contract.checkReply(
      "GET",
      "/nodeapp/gettotalchallanapi/7",
      200,
      JSON_TYPE,
      reply({ status: 200, data: [{ tot: 3 }] }),
    );
    contract.checkReply(
      "GET",
      "/nodeapp/gettotalchallanapi/7",
      401,
      JSON_TYPE,
      reply({ status: 401, data: [], message: "Login required" }),
    );
    contract.checkReply("GET", "/nodeapp/photos/abc.jpg?exp=1&sig=x", 200, "image/jpeg", "");
    contract.checkReply("GET", "/nodeapp/nothing-here", 404, JSON_TYPE, reply({}));
  });

  it.each([
    ["a phone as a boolean", "/nodeapp/getAppuserData", { ph_number: true, C_tpye: 0 }],
    ["a body left out where one is required", "/nodeapp/getAppuserData", undefined],
    ["a logout with fields", "/nodeapp/logout", { all: true }],
  ])("refuses a request with %s", (_name, url, body) => {
    expect(() => contract.checkRequest("POST", url, body)).toThrow(ContractFault);
  });

  it("takes the app's logout with {} or no body, and its lookup", () => {
    contract.checkRequest("POST", "/nodeapp/logout", {});
    contract.checkRequest("POST", "/nodeapp/logout", undefined);
    contract.checkRequest("POST", "/nodeapp/getAppuserData", { ph_number: "9876543210", C_tpye: 1 });
  });
});
