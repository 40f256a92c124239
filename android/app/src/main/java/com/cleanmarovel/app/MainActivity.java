package com.cleanmarovel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
